/**
 * The folders where the detached modules look for their programs and model files. They run apart from the
 * program's start-up, so they work these out themselves (or are handed them, as the tests do).
 */
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProgramEnv } from './searchPath.js';

export interface ProgramPlaces {
  /** The working directory. */
  readonly cwd: string;
  /** The per-user data folder. */
  readonly userDataDir: string;
  /** The application's root folder (the one that holds its package description). */
  readonly codeRoot: string;
  /** Whether this is an installed build; then programs are never looked up in the working directory. */
  readonly packaged: boolean;
  /** The installed build's resources folder, when known. */
  readonly resourcesPath?: string;
  readonly platform: NodeJS.Platform;
}

/** src/main/detached/process (or its build under dist/) lies four levels below the application's root. */
const CODE_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..', '..');

/** The per-user folder's name: installed builds and development runs keep apart (as the program's own start-up does). */
function perUserFolderName(packaged: boolean): string {
  return packaged ? 'Tavrin' : 'Tavrin Dev';
}

function systemAppDataDir(env: ProgramEnv, platform: NodeJS.Platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Electron's own test: an installed build does not run as the "electron" executable. */
function isInstalledBuild(): boolean {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof resources !== 'string') return false;
  return !/^electron(\.exe)?$/i.test(basename(process.execPath));
}

export function defaultProgramPlaces(env: ProgramEnv = process.env): ProgramPlaces {
  const packaged = isInstalledBuild();
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    cwd: process.cwd(),
    userDataDir: join(systemAppDataDir(env, process.platform), perUserFolderName(packaged)),
    codeRoot: CODE_ROOT,
    packaged,
    ...(typeof resourcesPath === 'string' ? { resourcesPath } : {}),
    platform: process.platform,
  };
}
