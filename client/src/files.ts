/*
 * Builds a client for the backend's photo files out of one fetch function and one base address.
 * Every method passes the folder and name through `address` before it sends anything, then makes a
 * single request with `callApi`. Answers that describe a file go through `readInfo`, so a
 * malformed one becomes an `invalid_response` error; a delete ignores its answer.
 */
import { AccountErrorCode, HttpApi } from '@velmora/protocol';
import { ApiError } from './errors.js';
import { callApi, defaultFetch, isRecord } from './http.js';
import type { HttpClientOptions } from './types.js';
import type { FileFolder, FileInfo, FileStore } from './file-types.js';

const FOLDERS: ReadonlySet<string> = new Set<FileFolder>(['bannerphotos', 'voucherphotos']);
/** The store's own name rule; checked here too because a URL parser would resolve a ".." name into another address. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.jpg$/;

/** The photo store. Calls take a merchant session token (`session.token`). */
export function createFileStore(options: HttpClientOptions): FileStore {
  const fetchImpl = options.fetch ?? defaultFetch();
  const { baseUrl } = options;

  function address(folder: FileFolder, name: string): string {
    // The folder is checked at run time as well, since the `FileFolder` type does not bind untyped
    // callers. Status 0 marks a refusal made without any HTTP answer; thrown inside the async
    // methods, it reaches the caller as a rejection.
    if (!FOLDERS.has(folder) || typeof name !== 'string' || !NAME.test(name)) {
      throw new ApiError(AccountErrorCode.InvalidName, 0, `not a file of the store: ${JSON.stringify(`${folder}/${name}`)}`);
    }
    return HttpApi.file(folder, name);
  }

  async function info(request: Parameters<typeof callApi>[2]): Promise<FileInfo> {
    return readInfo(await callApi(fetchImpl, baseUrl, request));
  }

  return {
    async uploadFile(folder, name, bytes, contentType, token) {
      // An ArrayBuffer gets a byte view over the same memory; anything else, such as a Blob, is
      // passed on untouched.
      const body = (bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes) as BodyInit;
      return (await info({ method: 'PUT', path: address(folder, name), token, body, contentType })).downloadUrl;
    },
    async setFileMetadata(folder, name, metadata, token) {
      // Copying field by field keeps other properties of `metadata` out of the request and leaves
      // out a setting that is undefined.
      const json: Record<string, unknown> = {};
      if (metadata.cacheControl !== undefined) json.cacheControl = metadata.cacheControl;
      if (metadata.contentType !== undefined) json.contentType = metadata.contentType;
      return info({ method: 'PATCH', path: address(folder, name), token, json });
    },
    async deleteFile(folder, name, token) {
      await callApi(fetchImpl, baseUrl, { method: 'DELETE', path: address(folder, name), token });
    },
    async getDownloadUrl(folder, name, token) {
      return (await info({ method: 'GET', path: address(folder, name), token })).downloadUrl;
    },
    async getFileInfo(folder, name, token) {
      return info({ method: 'GET', path: address(folder, name), token });
    },
    async isNameTaken(folder, name, token) {
      // Called only for its check: the path it returns is dropped because this question goes to a
      // different route.
      address(folder, name);
      const answer = await callApi(fetchImpl, baseUrl, { method: 'GET', path: HttpApi.fileTaken(folder, name), token });
      if (!isRecord(answer) || typeof answer.taken !== 'boolean') throw new ApiError('invalid_response', 200, 'file store: the answer is not { taken }');
      return answer.taken;
    },
  };
}

function readInfo(value: unknown): FileInfo {
  const ok =
    isRecord(value) &&
    typeof value.path === 'string' &&
    typeof value.downloadUrl === 'string' &&
    typeof value.contentType === 'string' &&
    (value.cacheControl === null || typeof value.cacheControl === 'string') &&
    typeof value.size === 'number' &&
    typeof value.etag === 'string' &&
    typeof value.updated === 'number';
  if (!ok) throw new ApiError('invalid_response', 200, 'file store: the answer is not a file description');
  // Picking the seven fields by name keeps extra properties of the answer from reaching the
  // caller.
  const { path, downloadUrl, contentType, cacheControl, size, etag, updated } = value as unknown as FileInfo;
  return { path, downloadUrl, contentType, cacheControl, size, etag, updated };
}
