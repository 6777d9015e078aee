import { closeSync, existsSync, fchmodSync, fsyncSync, openSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** Where a replacement of `target` lies: the file it replaces (a link's target, so the link stays a link) and the
 *  temporary file in the same folder that is written first. */
export function replacementPaths(target: string): { destination: string; temp: string } {
  const destination = existsSync(target) ? realpathSync(target) : target;
  return { destination, temp: tempPathBeside(destination) };
}

/** A new temporary file's name in the folder of `destination`, the one a replacement of it is written to first. */
export function tempPathBeside(destination: string): string {
  return join(dirname(destination), `.${basename(destination)}.${randomBytes(6).toString('hex')}.tmp`);
}

/** The names `replacementPaths` gives temporary files: what a crash mid-write leaves behind. */
export const REPLACEMENT_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Replaces `target` in one step: the content is written to a temporary file in the same folder, which then takes
 * the target's name. A reader sees the old file or the new one, never a part; a failure leaves the target as it was.
 */
export function replaceFileAtomically(target: string, fillTemp: (tempPath: string) => void): void {
  const { destination, temp } = replacementPaths(target);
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

/** `writeNewFileDurably` on the file system's worker threads, so the caller's thread never waits for the disk. */
export async function writeNewFileDurablyInBackground(path: string, data: Uint8Array, mode: number): Promise<void> {
  const file = await open(path, 'wx', mode);
  try {
    await file.chmod(mode);
    let written = 0;
    while (written < data.length) written += (await file.write(data, written)).bytesWritten;
    await file.sync();
  } finally {
    await file.close();
  }
}
