import { sep } from 'node:path';

/** The refusal of a path that names something other than a plain file: a folder, a pipe, a device, a socket. */
export const NOT_A_REGULAR_FILE = 'Not a regular file';

/** True when `path` lies below the folder `base` (both absolute and normalised; the folder itself is not below). */
export function isInside(base: string, path: string): boolean {
  return path.startsWith(base.endsWith(sep) ? base : base + sep);
}
