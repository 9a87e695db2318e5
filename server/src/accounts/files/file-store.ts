import { createHash } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Sql } from '../../storage/sql.js';
import type { Clock, RandomBytes } from '../context.js';
import { DOWNLOAD_TOKEN_FORM, isFileName, isFolder, type Folder } from './file-names.js';

export interface StoredFile {
  folder: Folder;
  name: string;
  /** The merchant id of the uploader; only it may replace, change or delete the file. */
  owner: string;
  token: string;
  contentType: string;
  cacheControl: string | null;
  size: number;
  etag: string;
  updatedAt: number;
}

export class FileOwnerError extends Error {
  override name = 'FileOwnerError';
}

export interface FileStore {
  /** Stores the bytes atomically; `created` is false when an earlier file of the same owner was replaced. */
  put(folder: Folder, name: string, owner: string, bytes: Buffer): Promise<{ file: StoredFile; created: boolean }>;
  get(folder: Folder, name: string): Promise<StoredFile | null>;
  byToken(token: string): Promise<StoredFile | null>;
  update(folder: Folder, name: string, changes: { contentType?: string; cacheControl?: string | null }): Promise<StoredFile | null>;
  /** True when there was a file to delete. */
  remove(folder: Folder, name: string): Promise<boolean>;
  /** The bytes of a stored file and their size; rejects with ENOENT when they went missing from the disk. */
  open(file: StoredFile): Promise<{ stream: ReadStream; size: number }>;
}

interface Row {
  folder: Folder;
  name: string;
  owner: string;
  token: string;
  content_type: string;
  cache_control: string | null;
  size: number | string;
  etag: string;
  updated_at: number;
}

const COLUMNS = 'folder, name, owner, token, content_type, cache_control, size, etag, updated_at';

function fromRow(row: Row): StoredFile {
  return {
    folder: row.folder,
    name: row.name,
    owner: row.owner,
    token: row.token,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    size: Number(row.size),
    etag: row.etag,
    updatedAt: row.updated_at,
  };
}

/** Files on disk under `root/<folder>/<name>`, metadata in the file_objects table. */
export function createFileStore(sql: Sql, root: string, clock: Clock, randomBytes: RandomBytes): FileStore {
  const base = path.resolve(root);

  function diskPath(folder: string, name: string): string {
    // Names are checked by the routes already; check again where the path is built.
    if (!isFolder(folder) || !isFileName(name)) throw new Error(`not a storable file name: ${folder}/${name}`);
    const full = path.resolve(base, folder, name);
    if (path.dirname(full) !== path.join(base, folder)) throw new Error(`file path escapes the store: ${folder}/${name}`);
    return full;
  }

  async function writeAtomically(target: string, bytes: Buffer): Promise<void> {
    await mkdir(path.dirname(target), { recursive: true });
    // The temporary file sits in the same folder, so the rename never crosses a file system.
    const temporary = path.join(path.dirname(target), `.upload-${randomBytes(8).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async function get(folder: Folder, name: string): Promise<StoredFile | null> {
    const { rows } = await sql.query<Row>(`SELECT ${COLUMNS} FROM file_objects WHERE folder = $1 AND name = $2`, [folder, name]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  return {
    async put(folder, name, owner, bytes) {
      const target = diskPath(folder, name);
      const existing = await get(folder, name);
      if (existing && existing.owner !== owner) throw new FileOwnerError('the file belongs to another merchant');
      await writeAtomically(target, bytes);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
      const now = clock();
      // A replaced file keeps its download token, so records that hold its address show the new
      // picture; like any upload it starts again from the upload's metadata.
      const { rows } = await sql.query<Row & { inserted: boolean }>(
        `INSERT INTO file_objects (folder, name, owner, token, content_type, cache_control, size, etag, updated_at)
         VALUES ($1, $2, $3, $4, 'image/jpeg', NULL, $5, $6, $7)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = EXCLUDED.content_type, cache_control = NULL,
           size = EXCLUDED.size, etag = EXCLUDED.etag, updated_at = EXCLUDED.updated_at
         RETURNING ${COLUMNS}, (xmax = 0) AS inserted`,
        [folder, name, owner, randomBytes(16).toString('base64url'), bytes.length, etag, now],
      );
      return { file: fromRow(rows[0]), created: rows[0].inserted };
    },

    get,

    async byToken(token) {
      if (!DOWNLOAD_TOKEN_FORM.test(token)) return null;
      const { rows } = await sql.query<Row>(`SELECT ${COLUMNS} FROM file_objects WHERE token = $1`, [token]);
      return rows[0] ? fromRow(rows[0]) : null;
    },

    async update(folder, name, changes) {
      const { rows } = await sql.query<Row>(
        `UPDATE file_objects SET
           content_type = CASE WHEN $3 THEN $4 ELSE content_type END,
           cache_control = CASE WHEN $5 THEN $6 ELSE cache_control END,
           updated_at = $7
         WHERE folder = $1 AND name = $2 RETURNING ${COLUMNS}`,
        [folder, name, changes.contentType !== undefined, changes.contentType ?? null, changes.cacheControl !== undefined, changes.cacheControl ?? null, clock()],
      );
      return rows[0] ? fromRow(rows[0]) : null;
    },

    async remove(folder, name) {
      const target = diskPath(folder, name);
      const { rowCount } = await sql.query('DELETE FROM file_objects WHERE folder = $1 AND name = $2', [folder, name]);
      // Metadata first: once it is gone nobody is served the file, even if the unlink fails.
      await unlink(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
      return rowCount > 0;
    },

    async open(file) {
      // Size from the opened file itself: a replacement renamed in meanwhile cannot skew Content-Length.
      const handle = await open(diskPath(file.folder, file.name), 'r');
      try {
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
  };
}
