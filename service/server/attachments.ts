// Attachments: the upload of one file, and its download by the handle the upload answered or by a synced row.

import { readUpload, UPLOAD_OVERHEAD } from '../multipart';
import { HttpError, type ServiceStore } from '../store';
import { texts } from '../texts';
import { ATTACHMENT_LIMIT, ok, type RouteTable, withToken } from './http';

export function attachmentRoutes(store: ServiceStore): RouteTable {
  return {
    'POST /api/attachments/upload': {
      access: 'token',
      limit: ATTACHMENT_LIMIT + UPLOAD_OVERHEAD,
      upload: true,
      run: async (ctx) => {
        const file = await readUpload(ctx.req, 'file', ATTACHMENT_LIMIT, UPLOAD_OVERHEAD);
        return ok(store.saveFile(ctx.auth().account.id, file.filename, file.data));
      },
    },
    'GET /api/attachments/download': withToken((ctx) => {
      const { account } = ctx.auth();
      // By the handle the upload answered (the same on every device), or by the id of a synced row.
      const path = ctx.url.searchParams.get('path');
      let file: ReturnType<typeof store.fileOfPath>;
      if (path !== null) {
        file = store.fileOfPath(account.id, path);
      } else {
        const id = ctx.url.searchParams.get('id') ?? '';
        if (!/^\d{1,15}$/.test(id)) throw new HttpError(400, texts.idInvalid);
        file = store.fileOfAttachment(account.id, Number(id));
      }
      if (!file) throw new HttpError(404, texts.attachmentMissing);
      return {
        status: 200,
        bytes: file.data,
        contentType: file.mime,
        headers: { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}` },
      };
    }),
  };
}
