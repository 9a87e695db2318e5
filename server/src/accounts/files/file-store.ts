import { createHash } from 'node:crypto';
import type { ReadStream } from 'node:fs';
import type { Sql } from '../../storage/sql.js';
import type { Clock, RandomBytes } from '../context.js';
import { fileDisk } from './file-disk.js';
import { DOWNLOAD_TOKEN_FORM, type Folder } from './file-names.js';
import { fileRows } from './file-rows.js';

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

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;

/** Files on disk under `root/<folder>/<name>` (file-disk.ts), metadata in the file_objects table (file-rows.ts). */
export function createFileStore(sql: Sql, root: string, clock: Clock, randomBytes: RandomBytes): FileStore {
  const disk = fileDisk(root, randomBytes);
  const rows = fileRows(sql);

  return {
    async put(folder, name, owner, bytes) {
      const existing = await rows.byName(folder, name);
      if (existing && existing.owner !== owner) throw new FileOwnerError('the file belongs to another merchant');
      // Bytes first: the metadata never names bytes that are not on the disk yet.
      await disk.write(folder, name, bytes);
      const token = randomBytes(16).toString('base64url');
      return rows.upsert({ folder, name, owner, token, size: bytes.length, etag: etagOf(bytes), at: clock() });
    },

    get: (folder, name) => rows.byName(folder, name),

    byToken: async (token) => (DOWNLOAD_TOKEN_FORM.test(token) ? rows.byToken(token) : null),

    update: (folder, name, changes) => rows.update(folder, name, changes, clock()),

    async remove(folder, name) {
      // Metadata first: once it is gone nobody is served the file, even if the unlink fails.
      const removed = await rows.remove(folder, name);
      await disk.remove(folder, name);
      return removed;
    },

    open: (file) => disk.read(file.folder, file.name),
  };
}
