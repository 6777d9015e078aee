import { homedir } from 'node:os';
import { join } from 'node:path';
import { perUserFolderName } from '../../config/perUserFolder.js';

/** The system's per-user application-data folder, as Electron names it on each platform. */
export function appDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') return env.APPDATA?.trim() || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
}

/** The program's per-user data folder as the browser host runs it (never a packaged build), known before start-up
 *  has fixed the folder on the app. */
export function browserHostDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  return join(appDataFolder(platform, env), perUserFolderName(false));
}

/** The folder of the per-user data folder that holds the browser host's own files (app window profiles and such). */
export function browserHostFiles(dataFolder: string): string {
  return join(dataFolder, 'browser-host');
}
