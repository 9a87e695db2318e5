import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { HttpApi } from '@velmora/protocol';
import { refuse } from '../refusals.js';
import { signedIn } from '../sessions/session-callers.js';
import { checkedPath, invalidName, ownFile, uploadedJpeg, type FileParams } from './file-checks.js';
import { downloadHandler } from './file-download.js';
import { FileOwnerError, type FileStore, type StoredFile } from './file-store.js';

const patchBody = z.object({
  // Only what is stored: a changed type must not turn a picture into a page served from this origin.
  contentType: z.literal('image/jpeg').optional(),
  cacheControl: z.string().regex(/^[A-Za-z0-9 ,=_.-]{0,200}$/, 'must be up to 200 letters, digits, blanks and ,=_.-').nullable().optional(),
});

// Any two segments: a name the store refuses is invalid_name, told after the caller is known.
const fileParams = z.object({ folder: z.string(), name: z.string() }) satisfies z.ZodType<FileParams>;

type FileRequest = FastifyRequest<{ Params: FileParams }>;

export interface FileRouteOptions {
  files: FileStore;
  uploadMaxBytes: number;
  /** Base of download addresses; the request's own origin when unset. */
  publicUrl: string | undefined;
}

/** A stored file as the routes answer it, its download address on `publicUrl` or the request's origin. */
function describer(publicUrl: string | undefined) {
  return (request: FastifyRequest, file: StoredFile) => {
    const origin = publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`;
    return {
      path: `${file.folder}/${file.name}`,
      downloadUrl: origin + HttpApi.fileDownload(file.token),
      contentType: file.contentType,
      cacheControl: file.cacheControl,
      size: file.size,
      etag: file.etag,
      updated: file.updatedAt,
    };
  };
}

/** The merchant's own files: upload, read, the free-name check, change and delete, each for a merchant session. */
function fileHandlers(files: FileStore, describe: ReturnType<typeof describer>) {
  /** The caller first, then the address, then what is stored there (maybe nothing, maybe another merchant's). */
  async function addressed(request: FileRequest) {
    const caller = await signedIn(request, 'merchant');
    const { folder, name } = checkedPath(request.params);
    return { caller, folder, name, file: await files.get(folder, name) };
  }

  return {
    async upload(request: FileRequest, reply: FastifyReply) {
      const caller = await signedIn(request, 'merchant');
      const { folder, name } = checkedPath(request.params);
      const bytes = uploadedJpeg(request);
      try {
        const { file, created } = await files.put(folder, name, caller.merchantId, bytes);
        return reply.code(created ? 201 : 200).send(describe(request, file));
      } catch (error) {
        if (error instanceof FileOwnerError) throw refuse.permissionDenied(error.message);
        throw error;
      }
    },

    // The download address is the only way to the bytes: another merchant learns it nowhere.
    async read(request: FileRequest) {
      const { caller, file } = await addressed(request);
      return describe(request, ownFile(file, caller.merchantId));
    },

    // A name is taken by a file of any merchant. Answered 200 both ways, so that a browser does not
    // log every free name as a failed request.
    async taken(request: FileRequest) {
      const { file } = await addressed(request);
      return { taken: file !== null && file !== undefined };
    },

    async change(request: FastifyRequest<{ Params: FileParams; Body: z.output<typeof patchBody> }>) {
      const { caller, folder, name, file } = await addressed(request);
      ownFile(file, caller.merchantId);
      const { contentType, cacheControl } = request.body;
      const updated = await files.update(folder, name, { contentType, cacheControl: cacheControl === '' ? null : cacheControl });
      if (!updated) throw refuse.notFound('file');
      return describe(request, updated);
    },

    async remove(request: FileRequest, reply: FastifyReply) {
      const { caller, folder, name, file } = await addressed(request);
      ownFile(file, caller.merchantId);
      if (!(await files.remove(folder, name))) throw refuse.notFound('file');
      return reply.code(204).send();
    },
  };
}

/** Registers the file store's endpoints; call inside its own plugin, it adds a catch-all body parser. */
export function registerFileRoutes(app: FastifyInstance, { files, uploadMaxBytes, publicUrl }: FileRouteOptions): void {
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: uploadMaxBytes }, (_request, body, done) => done(null, body));
  const handle = fileHandlers(files, describer(publicUrl));

  app.put<{ Params: FileParams; Body: unknown }>('/files/:folder/:name', { bodyLimit: uploadMaxBytes }, handle.upload);
  app.get<{ Params: FileParams }>('/files/:folder/:name', handle.read);
  app.get<{ Params: FileParams }>('/files/:folder/:name/taken', handle.taken);
  app.withTypeProvider<ZodTypeProvider>().patch('/files/:folder/:name', { schema: { params: fileParams, body: patchBody } }, handle.change);
  app.delete<{ Params: FileParams }>('/files/:folder/:name', handle.remove);
  app.get<{ Params: { token: string } }>('/files/download/:token', downloadHandler(files));

  // Anything else under /files (a "..", an extra "/", an empty name) is a name the store refuses.
  app.all('/files/*', async () => {
    throw invalidName();
  });
}
