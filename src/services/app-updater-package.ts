// What makes an installation package acceptable, without I/O: the versions that may stand in its file name,
// how versions compare, and the checks of a downloaded file's bytes. Apart from the updater so that these
// rules read, and are tested, on their own.

const APK_PREFIX = 'quillo_marneth_v';

export const MIN_PACKAGE_BYTES = 1_048_576;
/** The end-of-central-directory record (22 bytes) and the longest comment behind it. */
const EOCD_SEARCH_BYTES = 65_558;
const EOCD_RECORD_BYTES = 22;

/** A version as it may stand in a file name: digits and dots only. */
export const SAFE_VERSION = /^\d+(\.\d+)*$/;

/** The package file name of a version; refuses a version that could reach outside its folder. */
export function apkFileName(version: string): string {
  if (!SAFE_VERSION.test(version)) throw new Error(`not a version: ${JSON.stringify(version)}`);
  return `${APK_PREFIX}${version}.apk`;
}

/** "quillo_marneth_v1.50.0.apk" gives "1.50.0"; null when the name carries no version. */
export function versionFromApkName(name: string): string | null {
  return /v(\d+\.\d+\.\d+)\.apk$/.exec(name)?.[1] ?? null;
}

function versionPieces(v: string): number[] {
  return v.split('.').map((p) => {
    const s = p.trim();
    return /^[+-]?\d+$/.test(s) ? Number(s) : 0;
  });
}

/** Whether version a is newer than b, piece by piece, a missing piece counting as 0. */
export function isVersionNewer(a: string, b: string): boolean {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The message key of the first thing wrong with a package's bytes, or null when it is a complete package:
 * its size, the size window around the expected size, the "PK" start and the end-of-central-directory record.
 */
export function packageProblem(bytes: Uint8Array, expectedBytes: number | null): string | null {
  const size = bytes.length;
  if (size < MIN_PACKAGE_BYTES) return 'i18n_217';
  if (expectedBytes !== null && expectedBytes > 0) {
    // Integer arithmetic: 0.95 × 10,000,000 in floating point falls just below 9,500,000.
    const low = Math.floor((expectedBytes * 95) / 100);
    const high = Math.ceil((expectedBytes * 105) / 100);
    if (size < low || size > high) return 'i18n_216';
  }
  if (bytes[0] !== 0x50 || bytes[1] !== 0x4b) return 'i18n_219';
  const start = size - Math.min(size, EOCD_SEARCH_BYTES);
  for (let i = size - EOCD_RECORD_BYTES; i >= start; i--) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 0x05 && bytes[i + 3] === 0x06) return null;
  }
  return 'i18n_218';
}
