// Reads the one file part of an upload, with a size limit, into memory.
import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { HttpError } from './store';
import { texts } from './texts';

export interface UploadedFile {
  filename: string;
  data: Buffer;
}

/** The part named `field`; other parts are drained and ignored. Over `maxBytes` fails with 413. */
export function readUpload(req: IncomingMessage, field: string, maxBytes: number): Promise<UploadedFile> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: maxBytes + 1, files: 4, fields: 16 },
      });
    } catch {
      req.resume();
      reject(new HttpError(400, texts.badRequest));
      return;
    }
    let found: UploadedFile | null = null;
    let failure: HttpError | null = null;
    bb.on('file', (name, stream, info) => {
      if (name !== field || found !== null || failure !== null) {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= maxBytes) chunks.push(c);
      });
      stream.on('limit', () => {
        failure = new HttpError(413, texts.fileTooLarge);
      });
      stream.on('end', () => {
        if (failure === null && size > maxBytes) failure = new HttpError(413, texts.fileTooLarge);
        if (failure === null) found = { filename: info.filename ?? '', data: Buffer.concat(chunks, size) };
      });
    });
    bb.on('error', () => reject(new HttpError(400, texts.badRequest)));
    bb.on('close', () => {
      if (failure) reject(failure);
      else if (found) resolve(found);
      else reject(new HttpError(400, texts.fileMissing));
    });
    req.pipe(bb);
  });
}
