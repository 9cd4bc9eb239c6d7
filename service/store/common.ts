// What every family of store functions shares: the refusal error, the JSON types and the amount conversion.
import { type Lang, type Said, untranslated } from '../texts';

/** A refusal with the status and the text the client shows, in the language its request asked for. */
export class HttpError extends Error {
  readonly said: Said;
  constructor(
    readonly status: number,
    said: Said | string,
    /** Members the failure answer carries besides "ok" and "error", for a client to act on. */
    readonly members: Readonly<JsonObject> = {},
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    const text = typeof said === 'string' ? untranslated(said) : said;
    super(text.zh);
    this.said = text;
  }

  textIn(lang: Lang): string {
    return this.said[lang];
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Amounts are kept in fen and answered in yuan. */
export const yuan = (fen: number): number => fen / 100;
