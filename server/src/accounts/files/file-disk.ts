import type { ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { RandomBytes } from '../context.js';
import { isFileName, isFolder } from './file-names.js';

/** The bytes of the stored files, under `root/<folder>/<name>`. */
export interface FileDisk {
  /** Replaces the file's bytes all at once: a reader sees the old bytes or the new, never a part. */
  write(folder: string, name: string, bytes: Buffer): Promise<void>;
  /** Rejects with ENOENT when the bytes are not there. */
  read(folder: string, name: string): Promise<{ stream: ReadStream; size: number }>;
  /** Bytes already gone are no failure. */
  remove(folder: string, name: string): Promise<void>;
}

export function fileDisk(root: string, randomBytes: RandomBytes): FileDisk {
  const base = path.resolve(root);

  function diskPath(folder: string, name: string): string {
    // Names are checked by the routes already; check again where the path is built.
    if (!isFolder(folder) || !isFileName(name)) throw new Error(`not a storable file name: ${folder}/${name}`);
    const full = path.resolve(base, folder, name);
    if (path.dirname(full) !== path.join(base, folder)) throw new Error(`file path escapes the store: ${folder}/${name}`);
    return full;
  }

  async function writeTemporary(temporary: string, bytes: Buffer): Promise<void> {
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
  }

  return {
    async write(folder, name, bytes) {
      const target = diskPath(folder, name);
      await mkdir(path.dirname(target), { recursive: true });
      // The temporary file sits in the same folder, so the rename never crosses a file system.
      const temporary = path.join(path.dirname(target), `.upload-${randomBytes(8).toString('hex')}.tmp`);
      await writeTemporary(temporary, bytes);
      try {
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },

    async read(folder, name) {
      // Size from the opened file itself: a replacement renamed in meanwhile cannot skew Content-Length.
      const handle = await open(diskPath(folder, name), 'r');
      try {
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },

    async remove(folder, name) {
      await unlink(diskPath(folder, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
  };
}
