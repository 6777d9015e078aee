import { closeSync, existsSync, fchmodSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `target` in one step: the content is written to a temporary file in the same folder, which then takes
 * the target's name. A reader sees the old file or the new one, never a part; a failure leaves the target as it was.
 */
export function replaceFileAtomically(target: string, fillTemp: (tempPath: string) => void): void {
  // A linked file is replaced where it lies, so the link stays a link.
  const destination = existsSync(target) ? realpathSync(target) : target;
  const temp = join(dirname(destination), `.${basename(destination)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fillTemp(temp);
    renameSync(temp, destination);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Writes `data` to a new file with the given permission bits and flushes it to the disk. */
export function writeNewFileDurably(path: string, data: Uint8Array, mode: number): void {
  const fd = openSync(path, 'wx', mode);
  try {
    fchmodSync(fd, mode); // the mode given to open is narrowed by the umask
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
