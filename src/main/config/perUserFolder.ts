import { join } from 'node:path';
import type { HostApp } from '../host/host.js';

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
