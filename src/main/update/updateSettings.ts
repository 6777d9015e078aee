import { join } from 'node:path';
import { DEFAULT_UPDATE_BASE_URL } from '../config/buildSettings.js';
import { readSetting, type SettingsEnv } from '../config/envSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('update/updateSettings');

/** The installer object at the root of the bucket ("tavrin setup.exe"). */
export const INSTALLER_OBJECT_PATH = '/tavrin%20setup.exe';
export const INSTALLER_FILE_NAME = 'tavrin-setup-update.exe';
/** The folder of the temporary folder that holds the downloaded installer: only this user may write to it. */
export const INSTALLER_FOLDER_NAME = 'tavrin-update';

export interface UpdateTimings {
  /** No activity on a HEAD request's connection for this long abandons it. */
  headIdleMs: number;
  /** No activity on the download's connection for this long abandons it. */
  getIdleMs: number;
  /** The whole download, however steadily its bytes come. */
  downloadDeadlineMs: number;
  /** Between the end of a download and running the installer: time for the page to show the installing state. */
  installDelayMs: number;
  /** After start-up, in packaged builds. */
  startupCheckDelayMs: number;
  /** A focus of a window starts no check within this long after the last one started. */
  focusCheckSpacingMs: number;
  /** After each first show of the overlay. */
  firstShowCheckDelayMs: number;
  /** Between periodic checks, in packaged builds. */
  periodicCheckMs: number;
}

export const UPDATE_TIMINGS: UpdateTimings = {
  headIdleMs: 8_000,
  getIdleMs: 120_000,
  downloadDeadlineMs: 1_800_000,
  installDelayMs: 1_500,
  startupCheckDelayMs: 1_500,
  focusCheckSpacingMs: 60_000,
  firstShowCheckDelayMs: 2_500,
  periodicCheckMs: 900_000,
};

/** The largest installer downloaded, whatever size the bucket declares. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;

/** Added to the executable's modification time before a bucket's Last-Modified counts as newer on a first run. */
export const FIRST_RUN_MARGIN_MS = 60_000;

/** The installer's address: the build's bucket, or the https address in UPDATE_BASE_URL. */
export function installerUrl(env: SettingsEnv): string {
  const configured = readSetting('UPDATE_BASE_URL', env)?.trim();
  let base = DEFAULT_UPDATE_BASE_URL;
  if (configured) {
    let parsed: URL | null;
    try {
      parsed = new URL(configured);
    } catch {
      parsed = null;
    }
    if (parsed?.protocol === 'https:' && !parsed.search && !parsed.hash) base = configured;
    else log.warn('[R2Updater] UPDATE_BASE_URL is not an https address; using the built-in bucket.');
  }
  return `${base.replace(/\/+$/, '')}${INSTALLER_OBJECT_PATH}`;
}

export function installerFolder(tempDir: string): string {
  return join(tempDir, INSTALLER_FOLDER_NAME);
}

export function installerPath(tempDir: string): string {
  return join(installerFolder(tempDir), INSTALLER_FILE_NAME);
}
