// The signature printed at the foot of every quote document and web page: the signer's name and contact,
// kept in the device's preferences (shared by every account on the device, part of no backup).

import { platform } from '../platform';

/** The preference keys. */
export const QUOTE_SIGN_NAME_KEY = 'quote_pdf_sign_name';
export const QUOTE_SIGN_CONTACT_KEY = 'quote_pdf_sign_contact';

/** The name and contact printed under a quote; "" when unset. */
export interface QuoteSignature {
  name: string;
  contact: string;
}

export const QuoteSignatureStore = {
  /** The stored signature; a missing key reads as "". A failing preference store reaches the caller. */
  async load(): Promise<QuoteSignature> {
    const name = await platform.preferences.getString(QUOTE_SIGN_NAME_KEY);
    const contact = await platform.preferences.getString(QUOTE_SIGN_CONTACT_KEY);
    return { name: name ?? '', contact: contact ?? '' };
  },

  /** Stores both texts trimmed, the name first; empty texts remove the signature from later documents. */
  async save(sign: QuoteSignature): Promise<void> {
    await platform.preferences.setString(QUOTE_SIGN_NAME_KEY, sign.name.trim());
    await platform.preferences.setString(QUOTE_SIGN_CONTACT_KEY, sign.contact.trim());
  },

  /** Whether a document shows the signature block at all. */
  isShown(sign: QuoteSignature): boolean {
    return sign.name !== '' || sign.contact !== '';
  },
};
