// Reads the one file part of an upload, with a size limit, into memory.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './store';
import { type Said, texts } from './texts';

export interface UploadedFile {
  filename: string;
  data: Buffer;
}

/** Room for the boundaries, part headers and small fields around the file of an upload. */
export const UPLOAD_OVERHEAD = 64 * 1024;

/**
 * The one file part, which must be named `field`; plain fields are ignored. A second file part, a file part
 * of another name, a broken form and a client that goes away fail with 400; a file over `maxBytes`, or a body
 * over `maxBytes` and `overhead` together, with 413. After a failure the request is not read any further.
 */
export function readUpload(
  req: IncomingMessage,
  field: string,
  maxBytes: number,
  overhead = UPLOAD_OVERHEAD,
): Promise<UploadedFile> {
  return new Promise((resolve, reject) => {
    const bodyLimit = maxBytes + overhead;
    let bb: busboy.Busboy | null = null;
    let settled = false;
    let received = 0;
    let found: UploadedFile | null = null;
    let files = 0;

    const onData = (c: Buffer): void => {
      received += c.length;
      if (received > bodyLimit) fail(413, texts.fileTooLarge);
    };
    function fail(status: number, message: Said): void {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      const form = bb;
      if (form) {
        req.unpipe(form);
        // Not inside its own callbacks, which go on using the part; its listeners stay, so that the errors
        // that destroying raises on it and on an open file stream are handled.
        setImmediate(() => form.destroy());
      }
      req.pause();
      reject(new HttpError(status, message));
    }

    const declared = req.headers['content-length'];
    if (declared !== undefined && /^\d+$/.test(declared) && Number(declared) > bodyLimit) {
      fail(413, texts.fileTooLarge);
      return;
    }
    try {
      bb = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: maxBytes + 1, files: 2, fields: 16, fieldSize: 16 * 1024, parts: 20, headerPairs: 20 },
      });
    } catch {
      fail(400, texts.badRequest);
      return;
    }
    bb.on('file', (name, stream, info) => {
      // "Unexpected end of form" and the like arrive on the part's stream as well as on the form.
      stream.on('error', () => fail(400, texts.badRequest));
      files += 1;
      if (files > 1 || name !== field) {
        stream.resume();
        fail(400, files > 1 ? texts.fileTwice : texts.badRequest);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) fail(413, texts.fileTooLarge);
        else chunks.push(c);
      });
      stream.on('limit', () => fail(413, texts.fileTooLarge));
      stream.on('end', () => {
        if (!settled) found = { filename: info.filename ?? '', data: Buffer.concat(chunks, size) };
      });
    });
    bb.on('filesLimit', () => fail(400, texts.fileTwice));
    bb.on('partsLimit', () => fail(400, texts.badRequest));
    bb.on('fieldsLimit', () => fail(400, texts.badRequest));
    bb.on('error', () => fail(400, texts.badRequest));
    bb.on('close', () => {
      if (settled) return;
      if (!found) {
        fail(400, texts.fileMissing);
        return;
      }
      settled = true;
      req.off('data', onData);
      resolve(found);
    });
    req.on('error', () => fail(400, texts.badRequest));
    req.on('close', () => {
      if (!req.complete) fail(400, texts.badRequest);
    });
    req.on('data', onData);
    req.pipe(bb);
  });
}
