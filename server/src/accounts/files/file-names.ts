export const FOLDERS = ['bannerphotos', 'voucherphotos'] as const;
export type Folder = (typeof FOLDERS)[number];

/**
 * A picture number ("123456.jpg") or another plain name of letters, digits, "_" and "-".
 * The form leaves no room for separators, dots beyond the extension, NUL or encodings,
 * so a valid name can never leave its folder.
 */
const NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.jpg$/;

export function isFolder(value: string): value is Folder {
  return (FOLDERS as readonly string[]).includes(value);
}

export function isFileName(value: string): boolean {
  return NAME_FORM.test(value);
}

/** 22 base64url characters: a 128-bit download token. */
export const DOWNLOAD_TOKEN_FORM = /^[A-Za-z0-9_-]{22}$/;
