/**
 * Files the user names through a file dialog, whoever answered it (the desktop's own dialog, the browser host's
 * page-drawn one, a fixed answer). A read takes only a regular file; a save writes a new file or replaces a regular
 * one, never through a link; neither touches the system's live state or configuration, nor the program's own folders.
 * A read is bounded by the bytes it reads, never by the size the file system claims, and never waits on a pipe.
 */
import { constants, type Stats } from 'node:fs';
import { lstat, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { errnoCode } from '../../shared/errorText.js';
import { tempPathBeside } from '../config/atomicFile.js';
import { isInside, NOT_A_REGULAR_FILE } from '../config/userPaths.js';

export const SYSTEM_FILE = 'Refused: a system file';
export const PROGRAM_FILE = "Refused: one of the program's own files";
export const LINK_REFUSED = 'Refused: the path is a link';
export const FILE_CHANGED = 'The file changed while it was being opened';

/** The system's live state (sizes that lie, reads that never end or act on a device) and its configuration. */
const SYSTEM_FOLDERS = ['/proc', '/sys', '/dev', '/etc'];
const READ_CHUNK_BYTES = 64 * 1024;
/** Opening never waits on a pipe or a device, and never follows a link put in place after the checks. */
const OPEN_FOR_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0) | (constants.O_NOCTTY ?? 0);

export interface FilePlaces {
  /** The program's own folders (settings, keys, the browser profile). */
  programFolders: () => readonly string[];
  platform: NodeJS.Platform;
}

async function realFolder(folder: string): Promise<string> {
  try {
    return await realpath(folder);
  } catch {
    return resolve(folder);
  }
}

/** Why nothing at this real path may be read or written, or null. */
async function placeRefusal(real: string, places: FilePlaces): Promise<string | null> {
  if (places.platform !== 'win32') {
    for (const folder of SYSTEM_FOLDERS) if (isInside(await realFolder(folder), real)) return SYSTEM_FILE;
  }
  for (const folder of places.programFolders()) {
    const own = await realFolder(folder);
    if (real === own || isInside(own, real)) return PROGRAM_FILE;
  }
  return null;
}

/** A file that may be read: its real path and what it was when checked. Throws the refusal. */
export async function checkReadable(path: string, places: FilePlaces): Promise<{ real: string; stats: Stats }> {
  const real = await realpath(path);
  const refusal = await placeRefusal(real, places);
  if (refusal) throw new Error(refusal);
  const stats = await lstat(real);
  if (!stats.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  return { real, stats };
}

/** A picked file's bytes after its checks, or null when it holds more than `maxBytes`. */
export async function readPicked(path: string, places: FilePlaces, maxBytes: number): Promise<Buffer | null> {
  const { real, stats } = await checkReadable(path, places);
  return readAtMost(real, maxBytes, stats);
}

/**
 * The file's bytes, or null when it holds more than `maxBytes`: less than one chunk past the bound is read, whatever
 * size the file system gives. Only a regular file is read (and the one checked as `expected`, when given).
 */
export async function readAtMost(path: string, maxBytes: number, expected?: Stats): Promise<Buffer | null> {
  const handle = await open(path, OPEN_FOR_READ);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    if (expected && (stats.ino !== expected.ino || stats.dev !== expected.dev)) throw new Error(FILE_CHANGED);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Whole chunks: some files of the system take no read of an odd length.
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > maxBytes) return null;
    }
  } finally {
    await handle.close();
  }
}

export interface SaveTarget {
  /** The path written: the chosen one, in its folder's real path. */
  path: string;
  /** The file it replaces, or null for a new one. */
  replaced: Stats | null;
}

/** Where a save to `path` may write. Throws the refusal. */
export async function checkSaveTarget(path: string, places: FilePlaces): Promise<SaveTarget> {
  const target = join(await realpath(dirname(path)), basename(path));
  const refusal = await placeRefusal(target, places);
  if (refusal) throw new Error(refusal);
  let replaced: Stats | null = null;
  try {
    replaced = await lstat(target);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  if (replaced?.isSymbolicLink()) throw new Error(LINK_REFUSED);
  if (replaced && !replaced.isFile()) throw new Error(NOT_A_REGULAR_FILE);
  return { path: target, replaced };
}

/**
 * Writes `body` through a temporary file beside the target, which then takes the target's name: a reader sees the old
 * file or the new one, and a link put in place meanwhile is replaced, never written through. The file replaced keeps
 * its permission bits and, where the system allows, its owner; a new file gets the usual mode.
 */
export async function writeSaved(target: SaveTarget, body: string, platform: NodeJS.Platform): Promise<void> {
  const { path, replaced } = target;
  const temp = tempPathBeside(path);
  const handle = await open(temp, 'wx', replaced ? replaced.mode & 0o777 : 0o666);
  try {
    try {
      if (replaced && platform !== 'win32') {
        await keepOwner(handle, replaced);
        await handle.chmod(replaced.mode & 0o777); // the mode given to open is narrowed by the umask
      }
      await handle.writeFile(body, 'utf8');
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** The owner and group of the file replaced, or its group alone, as far as the system lets this user give them. */
async function keepOwner(handle: FileHandle, replaced: Stats): Promise<void> {
  if (replaced.uid === process.getuid?.() && replaced.gid === process.getgid?.()) return;
  try {
    await handle.chown(replaced.uid, replaced.gid);
  } catch {
    try {
      await handle.chown(-1, replaced.gid);
    } catch {
      // neither: the new file belongs to this user
    }
  }
}
