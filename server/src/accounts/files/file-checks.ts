import type { FastifyRequest } from 'fastify';
import { AccountErrorCode } from '@velmora/protocol';
import { ApiError } from '../../http/errors.js';
import { refuse } from '../refusals.js';
import { isFileName, isFolder, type Folder } from './file-names.js';
import type { StoredFile } from './file-store.js';

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
const ACCEPTED_UPLOAD_TYPES = new Set(['image/jpeg', 'application/octet-stream']);

/** The two segments of a file's address, as given. */
export interface FileParams {
  folder: string;
  name: string;
}

export function invalidName(): ApiError {
  return new ApiError(400, AccountErrorCode.InvalidName, 'folder must be bannerphotos or voucherphotos, name a picture number followed by ".jpg"');
}

/** The address as a folder and name the store keeps, or invalid_name. */
export function checkedPath(params: FileParams): { folder: Folder; name: string } {
  if (!isFolder(params.folder) || !isFileName(params.name)) throw invalidName();
  return { folder: params.folder, name: params.name };
}

function notJpeg(what: string): ApiError {
  return new ApiError(400, AccountErrorCode.NotJpeg, `only JPEG pictures are stored; ${what}`);
}

/** The uploaded bytes when they are a JPEG picture declared as one (or as plain bytes); not_jpeg otherwise. */
export function uploadedJpeg(request: FastifyRequest): Buffer {
  const declared = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (declared && !ACCEPTED_UPLOAD_TYPES.has(declared)) throw notJpeg(`the declared type is ${declared}`);
  const body = request.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw notJpeg('the body is empty');
  if (body.length < JPEG_SIGNATURE.length || !body.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)) {
    throw notJpeg('the bytes are not a JPEG picture');
  }
  return body;
}

/** The file when it exists and `merchantId` uploaded it: not_found, or permission_denied for another merchant's. */
export function ownFile(file: StoredFile | null, merchantId: string): StoredFile {
  if (!file) throw refuse.notFound('file');
  if (file.owner !== merchantId) throw refuse.permissionDenied('the file belongs to another merchant');
  return file;
}
