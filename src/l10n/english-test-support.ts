// For tests: what makes an English text read wrong.

/** What reads wrong in an English text: full-width punctuation, or a sentence mark with no space after it. */
export function englishFaults(text: string): string[] {
  const faults: string[] = [];
  // Placeholder names are code ("{c.contractNo.isEmpty ? …}"), and the web page's fragments hold markup.
  const plain = text.replace(/\{[^{}]*\}/g, 'X').replace(/<[^>]*>/g, ' ');
  const wide = plain.match(/[\u3000-\u303f\uff01-\uff60\uffe0-\uffee]/g);
  if (wide) faults.push(`full-width ${wide.join('')}`);
  // A full stop before a capital, or any other sentence mark before a letter ("e.g." and ".pdf" are fine).
  const glued = plain.match(/[a-zA-Z0-9)"'][.][A-Z]|[!?;,][A-Za-z]/g);
  if (glued) faults.push(`no space in ${glued.join(' ')}`);
  return faults;
}
