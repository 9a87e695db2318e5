import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { AccountErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError, refuse } from '../api-error.js';
import type { SessionStore } from '../sessions/session-store.js';
import { requireCaller } from '../sessions/bearer.js';
import { isFileName, isFolder, type Folder } from './file-names.js';
import { FileOwnerError, type FileStore, type StoredFile } from './file-store.js';

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const ACCEPTED_UPLOAD_TYPES = new Set(['image/jpeg', 'application/octet-stream']);

const patchBody = z.object({
  // Only what is stored: a changed type must not turn a picture into a page served from this origin.
  contentType: z.literal('image/jpeg').optional(),
  cacheControl: z.string().regex(/^[A-Za-z0-9 ,=_.-]{0,200}$/, 'must be up to 200 letters, digits, blanks and ,=_.-').nullable().optional(),
});

// Any two segments: a name the store refuses is invalid_name, told after the caller is known.
const fileParams = z.object({ folder: z.string(), name: z.string() });
type FileParams = z.output<typeof fileParams>;

function invalidName(): ApiError {
  return new ApiError(400, AccountErrorCode.InvalidName, 'folder must be bannerphotos or voucherphotos, name a picture number followed by ".jpg"');
}

function checkedPath(params: FileParams): { folder: Folder; name: string } {
  if (!isFolder(params.folder) || !isFileName(params.name)) throw invalidName();
  return { folder: params.folder, name: params.name };
}

function notJpeg(what: string): ApiError {
  return new ApiError(400, AccountErrorCode.NotJpeg, `only JPEG pictures are stored; ${what}`);
}

/** True when one of the If-None-Match entries names this ETag (weak or strong) or is "*". */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const tag = entry.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

export interface FileRouteOptions {
  files: FileStore;
  sessions: SessionStore;
  uploadMaxBytes: number;
  /** Base of download addresses; the request's own origin when unset. */
  publicUrl: string | undefined;
}

/** Registers the file store's endpoints; call inside its own plugin, it adds a catch-all body parser. */
export function registerFileRoutes(app: FastifyInstance, options: FileRouteOptions): void {
  const { files, sessions, uploadMaxBytes } = options;

  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: uploadMaxBytes }, (_request, body, done) => done(null, body));

  function describe(request: FastifyRequest, file: StoredFile) {
    const origin = options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
    return {
      path: `${file.folder}/${file.name}`,
      downloadUrl: origin + HttpApi.fileDownload(file.token),
      contentType: file.contentType,
      cacheControl: file.cacheControl,
      size: file.size,
      etag: file.etag,
      updated: file.updatedAt,
    };
  }

  async function ownedFile(request: FastifyRequest, params: FileParams) {
    const caller = await requireCaller(request, sessions, 'merchant');
    const { folder, name } = checkedPath(params);
    return { caller, folder, name, file: await files.get(folder, name) };
  }

  app.put<{ Params: FileParams; Body: unknown }>('/files/:folder/:name', { bodyLimit: uploadMaxBytes }, async (request, reply) => {
    const caller = await requireCaller(request, sessions, 'merchant');
    const { folder, name } = checkedPath(request.params);
    const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (declared && !ACCEPTED_UPLOAD_TYPES.has(declared)) throw notJpeg(`the declared type is ${declared}`);
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) throw notJpeg('the body is empty');
    if (body.length < JPEG_SIGNATURE.length || !body.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) {
      throw notJpeg('the bytes are not a JPEG picture');
    }
    try {
      const { file, created } = await files.put(folder, name, caller.merchantId, body);
      return reply.code(created ? 201 : 200).send(describe(request, file));
    } catch (error) {
      if (error instanceof FileOwnerError) throw refuse.permissionDenied(error.message);
      throw error;
    }
  });

  app.get<{ Params: FileParams }>('/files/:folder/:name', async (request) => {
    const { caller, file } = await ownedFile(request, request.params);
    if (!file) throw refuse.notFound('file');
    // The download address is the only way to the bytes: another merchant learns it nowhere.
    if (file.owner !== caller.merchantId) throw refuse.permissionDenied('the file belongs to another merchant');
    return describe(request, file);
  });

  // The free-name check before an upload: a name is taken by a file of any merchant. Answered 200
  // both ways, so that a browser does not log every free name as a failed request.
  app.get<{ Params: FileParams }>('/files/:folder/:name/taken', async (request) => {
    const { file } = await ownedFile(request, request.params);
    return { taken: file !== null && file !== undefined };
  });

  app.withTypeProvider<ZodTypeProvider>().patch(
    '/files/:folder/:name',
    { schema: { params: fileParams, body: patchBody } },
    async (request) => {
      const { caller, folder, name, file } = await ownedFile(request, request.params);
      if (!file) throw refuse.notFound('file');
      if (file.owner !== caller.merchantId) throw refuse.permissionDenied('the file belongs to another merchant');
      const { contentType, cacheControl } = request.body;
      const updated = await files.update(folder, name, { contentType, cacheControl: cacheControl === '' ? null : cacheControl });
      if (!updated) throw refuse.notFound('file');
      return describe(request, updated);
    },
  );

  app.delete<{ Params: FileParams }>('/files/:folder/:name', async (request, reply) => {
    const { caller, folder, name, file } = await ownedFile(request, request.params);
    if (!file) throw refuse.notFound('file');
    if (file.owner !== caller.merchantId) throw refuse.permissionDenied('the file belongs to another merchant');
    if (!(await files.remove(folder, name))) throw refuse.notFound('file');
    return reply.code(204).send();
  });

  app.get<{ Params: { token: string } }>('/files/download/:token', async (request, reply) => {
    const file = await files.byToken(request.params.token);
    if (!file) throw refuse.notFound('file');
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
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    let opened;
    try {
      opened = await files.open(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        request.log.warn({ path: `${file.folder}/${file.name}` }, 'file metadata without bytes on disk');
        throw refuse.notFound('file');
      }
      throw error;
    }
    return reply.header('content-type', file.contentType).header('content-length', String(opened.size)).send(opened.stream);
  });

  // Anything else under /files (a "..", an extra "/", an empty name) is a name the store refuses.
  app.all('/files/*', async () => {
    throw invalidName();
  });
}
