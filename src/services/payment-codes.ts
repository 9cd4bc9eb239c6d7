// The user's own payment codes: a copy of each picked image in the documents folder "qr_codes", its full path
// in the account database's settings (`wx_qr_path`, `ali_qr_path`; "" means no code).
//
// Every account keeps files of its own, and every pick gets a new name: the documents folder is shared by all
// accounts of the installation, so a fixed name would let one account's pick replace the code that another
// account shows its customers, and a new name also tells every screen that shows the image that it changed.

import { AppState } from '../app-state';
import { ErrorReporter } from '../core/error-reporter';
import { unawaited } from '../core/zone';
import { AppDb } from '../database';
import { platform } from '../platform';
import { joinPath, pathInsideDirectory } from '../platform/file-paths';
import type { PickedFile } from '../platform/pickers';
import { NotAnImageError, rasterTypeOf } from '../utils/raster-image';

export type PaymentCodeKind = 'wechat' | 'alipay';

export const PAYMENT_CODE_FOLDER = 'qr_codes';

/** What the gallery picker is asked for. */
export const PAYMENT_CODE_PICK = { quality: 90, maxWidth: 1200, maxHeight: 1200 } as const;

export interface PaymentCodePaths {
  wechat: string | null;
  alipay: string | null;
}

/** Whether a stored path stands for a code. */
export function isCodeSet(path: string | null | undefined): path is string {
  return typeof path === 'string' && path !== '';
}

/** The start of every file name of one account's code of one kind. */
export function codeFilePrefix(accountTag: string, kind: PaymentCodeKind): string {
  return `${accountTag}_${kind === 'wechat' ? 'wx' : 'ali'}_qr_`;
}

let picks = 0;

function setPath(kind: PaymentCodeKind, path: string): Promise<void> {
  const db = AppDb.instance;
  return kind === 'wechat' ? db.setWxQrPath(path) : db.setAliQrPath(path);
}

async function documentsRoot(): Promise<string> {
  const location = await platform.files.location('documents');
  return location.endsWith('/') ? location.slice(0, -1) : location;
}

/** Removes this account's older files of the code; a failure only leaves a file behind. */
async function removeOlderFiles(prefix: string, keep: string): Promise<void> {
  const files = platform.files;
  try {
    for (const entry of await files.list('documents', PAYMENT_CODE_FOLDER)) {
      if (entry.isDirectory || entry.name === keep || !entry.name.startsWith(prefix)) continue;
      await files.delete('documents', entry.path);
    }
  } catch (e) {
    unawaited(ErrorReporter.instance.logError('payment_code_cleanup_failed', e));
  }
}

export const PaymentCodes = {
  async load(): Promise<PaymentCodePaths> {
    const db = AppDb.instance;
    const wechat = await db.getWxQrPath();
    const alipay = await db.getAliQrPath();
    return { wechat, alipay };
  },

  /**
   * Keeps a copy of the image's bytes, as they are, as the open account's code and points the setting at it;
   * then the account's older files of that code go. A failed copy or setting changes nothing, and nor does a
   * file that is no raster image (`NotAnImageError`): the code it would replace stays.
   */
  async save(kind: PaymentCodeKind, image: PickedFile): Promise<string> {
    if (rasterTypeOf(image.bytes) === null) throw new NotAnImageError();
    const files = platform.files;
    const prefix = codeFilePrefix(AppDb.instance.accountTag(), kind);
    const name = `${prefix}${platform.clock.now()}_${++picks}.png`;
    const rel = joinPath(PAYMENT_CODE_FOLDER, name);
    await files.mkdirs('documents', PAYMENT_CODE_FOLDER);
    await files.writeBytes('documents', rel, image.bytes);
    const full = `${await documentsRoot()}/${rel}`;
    try {
      await setPath(kind, full);
    } catch (e) {
      await files.delete('documents', rel).catch(() => undefined);
      throw e;
    }
    AppState.instance.notifyChanged();
    await removeOlderFiles(prefix, name);
    return full;
  },

  /** Asks the gallery for an image and keeps it as the code; false when the user cancelled. */
  async pickAndSave(kind: PaymentCodeKind): Promise<boolean> {
    const image = await platform.pickers.pickImage({ ...PAYMENT_CODE_PICK });
    if (!image) return false;
    await PaymentCodes.save(kind, image);
    return true;
  },

  /** Marks the code as removed; its file stays until the account picks that code again. */
  async clear(kind: PaymentCodeKind): Promise<void> {
    await setPath(kind, '');
    AppState.instance.notifyChanged();
  },

  /** The image bytes of a stored path; fails when the file is missing or lies outside the documents folder. */
  async readImage(fullPath: string): Promise<Uint8Array> {
    const rel = pathInsideDirectory(fullPath, await documentsRoot());
    if (rel === null) throw new Error('payment code outside the documents folder');
    return platform.files.readBytes('documents', rel);
  },
};
