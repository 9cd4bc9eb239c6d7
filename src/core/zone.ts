// Guards for work whose failure must not escape: start-up and background steps, and promises that nobody
// awaits. A failure is logged and the caller goes on.

import { ErrorReporter, type LogOptions } from './error-reporter';

/** The tag of failures that nothing else caught. */
export const ZONE_TAG = 'zone';

/**
 * Runs (or awaits) the work; a failure, thrown or rejected, is logged under the tag and gives undefined.
 * Never throws.
 */
export async function runGuarded<T>(
  tag: string,
  work: PromiseLike<T> | (() => T | PromiseLike<T>),
  options?: LogOptions,
): Promise<T | undefined> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    await ErrorReporter.instance.logError(tag, error, undefined, options);
    return undefined;
  }
}

/** Lets a promise run on without awaiting it; its failure is logged under the tag ("zone" by default). */
export function unawaited(promise: PromiseLike<unknown>, tag: string = ZONE_TAG, options?: LogOptions): void {
  Promise.resolve(promise).catch((error: unknown) => ErrorReporter.instance.logError(tag, error, undefined, options));
}
