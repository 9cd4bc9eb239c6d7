// The payment channel asked when a collection is confirmed. Payments by the user's own QR code cannot be
// looked up anywhere: the user's confirmation that the money arrived is the only proof, so the query answers
// at once with an empty result and contacts nothing.

/** What a channel knows of a payment; the manual channel knows nothing. */
export type PaymentResult = Readonly<Record<never, never>>;

export class QrCodePayChannel {
  async query(): Promise<PaymentResult> {
    return {};
  }
}

let pay: QrCodePayChannel | null = null;

export const Channels = {
  /** The channel of the collect sheet, created on first use. */
  get pay(): QrCodePayChannel {
    pay ??= new QrCodePayChannel();
    return pay;
  },
} as const;
