// A stored payment code as an image address: a blob URL made from the file's bytes, made anew whenever the
// stored path changes (every pick has a path of its own), so no screen shows a customer an old code.

import { useEffect, useState } from 'react';
import { isCodeSet, PaymentCodes } from '../services/payment-codes';

export type PaymentCodeImage =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly url: string }
  | { readonly status: 'failed' };

const NONE: PaymentCodeImage = { status: 'none' };
const LOADING: PaymentCodeImage = { status: 'loading' };

/** The image of a stored path ("" or null: none); the URL is released when the path changes or on unmount. */
export function usePaymentCodeImage(path: string | null | undefined): PaymentCodeImage {
  const [image, setImage] = useState<{ path: string; image: PaymentCodeImage } | null>(null);

  useEffect(() => {
    if (!isCodeSet(path)) return;
    let live = true;
    let url: string | null = null;
    PaymentCodes.readImage(path).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setImage({ path, image: { status: 'ready', url } });
      },
      () => {
        if (live) setImage({ path, image: { status: 'failed' } });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);

  if (!isCodeSet(path)) return NONE;
  return image?.path === path ? image.image : LOADING;
}
