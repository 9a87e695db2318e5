import type { Sql } from '../../storage/sql.js';
import type { Folder } from './file-names.js';
import type { StoredFile } from './file-store.js';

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

const oneFile = (rows: Row[]) => (rows[0] ? fromRow(rows[0]) : null);

/** What an upload writes: the bytes' size and ETag, a fresh token for a new file, the time. */
export type Upload = Pick<StoredFile, 'folder' | 'name' | 'owner' | 'token' | 'size' | 'etag'> & { at: number };

/** The metadata of the stored files, in the file_objects table. */
export function fileRows(sql: Sql) {
  return {
    async byName(folder: Folder, name: string): Promise<StoredFile | null> {
      return oneFile((await sql.query<Row>(`SELECT ${COLUMNS} FROM file_objects WHERE folder = $1 AND name = $2`, [folder, name])).rows);
    },

    async byToken(token: string): Promise<StoredFile | null> {
      return oneFile((await sql.query<Row>(`SELECT ${COLUMNS} FROM file_objects WHERE token = $1`, [token])).rows);
    },

    /**
     * A replaced file keeps its download token, so records that hold its address show the new
     * picture; like any upload it starts again from the upload's metadata.
     */
    async upsert(upload: Upload): Promise<{ file: StoredFile; created: boolean }> {
      const { rows } = await sql.query<Row & { inserted: boolean }>(
        `INSERT INTO file_objects (folder, name, owner, token, content_type, cache_control, size, etag, updated_at)
         VALUES ($1, $2, $3, $4, 'image/jpeg', NULL, $5, $6, $7)
         ON CONFLICT (folder, name) DO UPDATE SET content_type = EXCLUDED.content_type, cache_control = NULL,
           size = EXCLUDED.size, etag = EXCLUDED.etag, updated_at = EXCLUDED.updated_at
         RETURNING ${COLUMNS}, (xmax = 0) AS inserted`,
        [upload.folder, upload.name, upload.owner, upload.token, upload.size, upload.etag, upload.at],
      );
      return { file: fromRow(rows[0]), created: rows[0].inserted };
    },

    async update(folder: Folder, name: string, changes: { contentType?: string; cacheControl?: string | null }, at: number): Promise<StoredFile | null> {
      const { rows } = await sql.query<Row>(
        `UPDATE file_objects SET
           content_type = CASE WHEN $3 THEN $4 ELSE content_type END,
           cache_control = CASE WHEN $5 THEN $6 ELSE cache_control END,
           updated_at = $7
         WHERE folder = $1 AND name = $2 RETURNING ${COLUMNS}`,
        [folder, name, changes.contentType !== undefined, changes.contentType ?? null, changes.cacheControl !== undefined, changes.cacheControl ?? null, at],
      );
      return oneFile(rows);
    },

    /** True when there was a row to delete. */
    async remove(folder: Folder, name: string): Promise<boolean> {
      return (await sql.query('DELETE FROM file_objects WHERE folder = $1 AND name = $2', [folder, name])).rowCount > 0;
    },
  };
}
