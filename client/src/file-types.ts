/** The photo store: the merchants' banner and voucher pictures. */

export type FileFolder = 'bannerphotos' | 'voucherphotos';

export interface FileMetadata {
  cacheControl?: string | null;
  contentType?: string;
}

/** A stored file as the store describes it. */
export interface FileInfo {
  /** `<folder>/<name>`, what a banner keeps in `storagepath`. */
  path: string;
  /** The unguessable address anyone may read the file from. */
  downloadUrl: string;
  contentType: string;
  cacheControl: string | null;
  size: number;
  etag: string;
  /** Last change, ms since the epoch. */
  updated: number;
}

/**
 * The photo store. Every call takes a merchant session token; a refusal rejects with
 * ApiError (`not_jpeg`, `too_large`, `invalid_name`, `not_found`, `permission_denied`, …).
 */
export interface FileStore {
  /** Uploads the bytes (a new file or a replacement) and resolves to the file's download address. */
  uploadFile(folder: FileFolder, name: string, bytes: Uint8Array | ArrayBuffer | Blob, contentType: string, token: string): Promise<string>;
  /** Changes the cache control and content type the download is served with (null removes the cache control). */
  setFileMetadata(folder: FileFolder, name: string, metadata: FileMetadata, token: string): Promise<FileInfo>;
  deleteFile(folder: FileFolder, name: string, token: string): Promise<void>;
  /** The download address of a stored file. */
  getDownloadUrl(folder: FileFolder, name: string, token: string): Promise<string>;
  /** Everything the store knows about a file. */
  getFileInfo(folder: FileFolder, name: string, token: string): Promise<FileInfo>;
  /** Whether a file of any merchant holds the name (the free-name check before an upload). */
  isNameTaken(folder: FileFolder, name: string, token: string): Promise<boolean>;
}
