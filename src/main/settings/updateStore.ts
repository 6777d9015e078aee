/**
 * The self-update and key-pool file: the settings platform's default file ("config.json") in the application's
 * default per-user folder, named after the package. Both modules open it as soon as they load, before start-up moves
 * the per-user data folder, so it never lies beside the other settings files. Plain JSON, no schema.
 */
import { join } from 'node:path';
import { z } from 'zod';
import { SettingsFile } from './settingsFile.js';

/** The package's name: the folder the platform gives the application before start-up names its own. */
export const PACKAGE_FOLDER_NAME = 'velmora';

export interface UpdateValues {
  /** The ETag of the installer last downloaded, or recorded as the baseline. */
  r2_update_etag: string;
  /** That installer's Last-Modified time, ms since the epoch. */
  r2_update_mtime: number;
  /** Legacy key-pool keys: only ever deleted. */
  dg_exhausted_keys: unknown;
  dg_active_key_index: unknown;
}

export type UpdateStore = SettingsFile<UpdateValues>;

/** The file in the application's default per-user folder, given as the host's "appData" path. */
export function openUpdateStore(appDataDir: string): UpdateStore {
  return SettingsFile.open<UpdateValues>(
    { cwd: join(appDataDir, PACKAGE_FOLDER_NAME) },
    {
      r2_update_etag: z.string(),
      r2_update_mtime: z.number(),
      dg_exhausted_keys: z.unknown(),
      dg_active_key_index: z.unknown(),
    },
  );
}
