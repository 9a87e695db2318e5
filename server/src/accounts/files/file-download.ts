import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../refusals.js';
import type { FileStore, StoredFile } from './file-store.js';

/** True when one of the If-None-Match entries names this ETag (weak or strong) or is "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const tag = entry.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

function servingHeaders(reply: FastifyReply, file: StoredFile): void {
  reply
    .header('etag', file.etag)
    .header('cache-control', file.cacheControl ?? 'no-cache')
    .header('last-modified', new Date(file.updatedAt).toUTCString())
    .header('x-content-type-options', 'nosniff')
    // Served from the API's origin, so a stored file must never render as a page: no scripts,
    // no sub-resources, an opaque origin. The app shows it as a picture from its own origin.
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', `inline; filename="${file.name}"`)
    .header('cross-origin-resource-policy', 'cross-origin');
}

/** The stored bytes; metadata whose bytes went missing from the disk is logged and not_found. */
async function openedBytes(files: FileStore, file: StoredFile, request: FastifyRequest): ReturnType<FileStore['open']> {
  try {
    return await files.open(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    request.log.warn({ path: `${file.folder}/${file.name}` }, 'file metadata without bytes on disk');
    throw refuse.notFound('file');
  }
}

/** GET of a download address: anyone holding it gets the bytes, or 304 while their copy is current. */
export function downloadHandler(files: FileStore) {
  return async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const file = await files.byToken(request.params.token);
    if (!file) throw refuse.notFound('file');
    servingHeaders(reply, file);
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    const opened = await openedBytes(files, file, request);
    return reply.header('content-type', file.contentType).header('content-length', String(opened.size)).send(opened.stream);
  };
}
