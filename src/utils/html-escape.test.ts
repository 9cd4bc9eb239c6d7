import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html-escape';

describe('escapeHtml', () => {
  it.each([
    ["a<b & c's", 'a&lt;b &amp; c&#39;s'],
    ['<script>alert("x")</script>', '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'],
    // An entity that is already there is text too: its "&" is escaped once.
    ['&amp; &lt;', '&amp;amp; &amp;lt;'],
    ['" onload="x', '&quot; onload=&quot;x'],
    ['两稿\n第二行 ¥1,000', '两稿\n第二行 ¥1,000'],
    ['', ''],
  ])('%j → %j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
