import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostApp } from '../host/host.js';
import { errnoCode } from '../../shared/errorText.js';
import { REPLACEMENT_TEMP_NAME } from './atomicFile.js';
import { logger } from '../../shared/logger.js';

const log = logger('config/perUserFolder');

/** The per-user folder's name, also the application's name: installed builds and development runs keep apart. */
export function perUserFolderName(isPackaged: boolean): string {
  return isPackaged ? 'Tavrin' : 'Tavrin Dev';
}

export function perUserDataDir(app: HostApp): string {
  return join(app.getPath('appData'), perUserFolderName(app.isPackaged));
}

export const ENV_FILE_NAME = '.env';

/** The user's own configuration file. */
export function perUserEnvPath(app: HostApp): string {
  return join(perUserDataDir(app), ENV_FILE_NAME);
}

/** The per-user folder and what the program writes in it are its user's alone. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Temporary files of writes that a crash cut short: the settings platform's (`config.json.tmp-<digits><hex>`) and ours. */
const LEFTOVER_TEMP_NAMES = [/^.+\.tmp-\d{10}[0-9a-f]{6}$/, REPLACEMENT_TEMP_NAME];

function modeText(mode: number): string {
  return (mode & 0o777).toString(8).padStart(3, '0');
}

/** Narrows an entry's mode to `mode` when others may read or enter it, with one log line. */
function closeToOthers(path: string, mode: number, what: string): void {
  const stats = lstatSync(path);
  if ((stats.mode & 0o077) === 0) return;
  chmodSync(path, mode);
  log.info(`[BOOT] Closed the ${what} to other users (was ${modeText(stats.mode)}):`, path);
}

/**
 * Makes the per-user folder closed to other users (created so, or narrowed when it was looser), and narrows every file
 * in it that others could read. Links are left alone. Windows keeps its own access lists, so nothing is done there.
 */
export function securePerUserFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  mkdirSync(dirname(dir), { recursive: true });
  try {
    mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
  if (!lstatSync(dir).isDirectory()) throw new Error(`The per-user folder is not a folder: ${dir}`);
  closeToOthers(dir, PRIVATE_FOLDER_MODE, 'per-user folder');
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) closeToOthers(join(dir, entry.name), PRIVATE_FILE_MODE, 'file');
  }
}

/** Removes what interrupted writes of the program left in `dir`; run once this process holds the single-instance lock. */
export function removeLeftoverTempFiles(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if (!LEFTOVER_TEMP_NAMES.some((pattern) => pattern.test(name))) continue;
    rmSync(join(dir, name), { force: true });
    log.info('[BOOT] Removed a temporary file left by an interrupted write:', join(dir, name));
  }
}
