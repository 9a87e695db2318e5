import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { CATEGORY_PICTURES } from './demo-menu.js';

export const PICTURE_PATH = '/assets/categories';
const PICTURE_DIR = new URL('../../assets/categories/', import.meta.url);

/**
 * Serves the packaged category pictures. Only the known names are served, read once at start,
 * so no part of a request ever becomes a file path.
 */
export async function registerPictures(app: FastifyInstance): Promise<void> {
  const pictures = new Map<string, Buffer>();
  for (const name of CATEGORY_PICTURES) pictures.set(`${name}.svg`, await readFile(new URL(`${name}.svg`, PICTURE_DIR)));

  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}/:file`, async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('No such picture.');
    return reply
      .type('image/svg+xml')
      .header('access-control-allow-origin', '*')
      .header('cache-control', 'public, max-age=86400')
      .send(picture);
  });
}
