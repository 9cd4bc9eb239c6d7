/*
 * Checks the signature from the typed texts to the preference keys and back, through
 * QuotePdfService as well as QuoteSignatureStore beneath it. A Node platform is installed before
 * each test and cleaned up after it, so texts saved by one case don't reach the "unset" reading of
 * another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform';
import { installNodePlatform, type NodePlatform } from '../platform/node';
import { QuotePdfService } from './quote-pdf-service';
import { QUOTE_SIGN_CONTACT_KEY, QUOTE_SIGN_NAME_KEY, QuoteSignatureStore } from './quote-signature';

let p: NodePlatform;
beforeEach(() => {
  p = installNodePlatform();
});
afterEach(() => p.cleanup());

describe('quote signature', () => {
  it('reads "" for both while unset; stores both trimmed under the device keys; the document reads them', async () => {
    expect(await QuotePdfService.readSignature()).toEqual({ name: '', contact: '' });
    await QuotePdfService.saveSignature({ name: '  Engineer Li ', contact: '\t138 0000 0000 ' });
    expect(await platform.preferences.getString(QUOTE_SIGN_NAME_KEY)).toBe('Engineer Li');
    expect(await platform.preferences.getString(QUOTE_SIGN_CONTACT_KEY)).toBe('138 0000 0000');
    expect(await QuotePdfService.readSignature()).toEqual({ name: 'Engineer Li', contact: '138 0000 0000' });
  });

  it.each([
    [{ name: 'Li', contact: '' }, true],
    [{ name: '', contact: 'li@example.com' }, true],
    [{ name: '   ', contact: ' ' }, false],
  ])('saving %o shows the block: %s', async (typed, shown) => {
    // A signature is stored first, so the blank case proves an overwrite: "   " and " " trim to
    // "", replace "Old" and "old", and isShown answers false.
    await QuoteSignatureStore.save({ name: 'Old', contact: 'old' });
    await QuoteSignatureStore.save(typed);
    expect(QuoteSignatureStore.isShown(await QuoteSignatureStore.load())).toBe(shown);
  });
});
