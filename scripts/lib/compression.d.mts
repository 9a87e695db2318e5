/**
 * Types for compressing the app's text files, ahead of time at build and on demand while serving.
 */
export const COMPRESSIBLE: ReadonlySet<string>;
export const MIN_COMPRESS_BYTES: number;
export const ENCODINGS: readonly [{ readonly name: 'br'; readonly suffix: '.br' }, { readonly name: 'gzip'; readonly suffix: '.gz' }];
/**
 * `when` changes brotli's quality only; gzip uses level 9 either way.
 */
export function compress(body: Buffer, encoding: 'br' | 'gzip', when: 'build' | 'serve'): Promise<Buffer>;
export function isCompressible(file: string, size: number): boolean;
/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`. */
export function precompressFolder(dir: string): Promise<{ files: number; bytes: number; br: number; gzip: number }>;
