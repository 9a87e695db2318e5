/**
 * Folder paths derived from the module's own location, not the working directory.
 */
export const repoRoot: string;
export const appBuildDir: string;
