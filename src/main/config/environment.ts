/** The configuration file's way into the process environment at start-up: search, load, copy or migrate, defaults. */

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostApp } from '../host/host.js';
import { replaceFileAtomically, writeNewFileDurably } from './atomicFile.js';
import { DEFAULT_OPENAI_MODEL, DEFAULT_SERVER_BASE_URL, RETIRED_HOSTING_DOMAIN, RETIRED_OPENAI_MODELS } from './buildSettings.js';
import { loadEnvFile } from './envFile.js';
import { migrateUserEnvFile } from './envMigration.js';
import { readFlagSetting, twinKey, type SettingsEnv } from './envSettings.js';
import { ENV_FILE_NAME, perUserDataDir, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from './perUserFolder.js';
import { logger } from '../../shared/logger.js';

const log = logger('config/environment');

/**
 * The configuration files to try, in search order: beside the executable, in the resources folder, in the
 * application folder, in the per-user folder, in the working directory. When asking the platform for a folder fails,
 * the platform folders not yet listed are left out; the working directory is always listed.
 */
export function listEnvCandidates(app: HostApp, cwd: string = process.cwd()): string[] {
  const candidates: string[] = [];
  try {
    candidates.push(join(dirname(app.getPath('exe')), ENV_FILE_NAME));
    if (app.resourcesPath) candidates.push(join(app.resourcesPath, ENV_FILE_NAME));
    candidates.push(join(app.getAppPath(), ENV_FILE_NAME));
    candidates.push(join(perUserDataDir(app), ENV_FILE_NAME));
  } catch {
    // The folders listed so far stay; the working directory still follows.
  }
  candidates.push(join(cwd, ENV_FILE_NAME));
  return candidates;
}

function isEnvDebugOn(env: SettingsEnv): boolean {
  return readFlagSetting('DEBUG_ENV', false, env);
}

/**
 * Loads the first candidate that can be read, its values replacing the environment's, and returns its path (null when
 * none loads). The user's own file is then created from the loaded one when it is missing, or migrated when present,
 * even when it is the loaded file itself; the values already loaded are left to the start-up defaults.
 */
export function loadEnvironment(candidates: readonly string[], perUserEnvPath: string, env: SettingsEnv): string | null {
  const debug = isEnvDebugOn(env);
  const loadedEnvPath = candidates.find((candidate) => loadEnvFile(candidate, env, debug)) ?? null;
  if (loadedEnvPath === null) return null;
  log.info('[ENV] Loaded .env from', loadedEnvPath);

  if (!existsSync(perUserEnvPath)) {
    copyToPerUserFolder(loadedEnvPath, perUserEnvPath);
  } else {
    try {
      migrateUserEnvFile(perUserEnvPath);
    } catch {
      // The user's file stays as it was; the start-up defaults still correct the loaded values.
    }
  }
  return loadedEnvPath;
}

function copyToPerUserFolder(source: string, perUserEnvPath: string): void {
  try {
    mkdirSync(dirname(perUserEnvPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  } catch {
    // The copy below reports what is wrong.
  }
  try {
    const bytes = readFileSync(source);
    // The file holds service keys: the copy is the user's alone, whatever the source's mode.
    replaceFileAtomically(perUserEnvPath, (temp) => writeNewFileDurably(temp, bytes, PRIVATE_FILE_MODE));
    log.info('[ENV] Copied .env to userData:', perUserEnvPath);
  } catch (error) {
    log.warn('[ENV] Failed to copy .env to userData:', error instanceof Error ? error.message : error);
  }
}

/**
 * When no candidate loaded: says so with the whole candidate list, then tries the user's own file once more (no copy,
 * no migration). Returns the path that is loaded now, or null.
 */
export function retryPerUserEnvironment(
  candidates: readonly string[],
  loadedEnvPath: string | null,
  perUserEnvPath: string,
  env: SettingsEnv,
): string | null {
  if (loadedEnvPath !== null) return loadedEnvPath;
  log.warn('[ENV] No .env found in candidates:', candidates);
  if (!existsSync(perUserEnvPath) || !loadEnvFile(perUserEnvPath, env, isEnvDebugOn(env))) return null;
  log.info('[ENV] Loaded .env from userData after initial scan:', perUserEnvPath);
  return perUserEnvPath;
}

const RETIRED_MODELS: ReadonlySet<string> = new Set(RETIRED_OPENAI_MODELS.map((model) => model.toLowerCase()));

function needsDefaultServer(value: string | undefined): boolean {
  return !value || value.toLowerCase().includes(RETIRED_HOSTING_DOMAIN.toLowerCase());
}

/**
 * Fills in the start-up defaults, whether or not a configuration file loaded: the language model when unset or a
 * retired name, and the backend address (the key and its twin alike) when unset or on the retired hosting domain.
 * The device token and the speech-service keys have no built-in values and are left alone.
 */
export function fillConfigDefaults(env: SettingsEnv): void {
  const model = env.OPENAI_MODEL;
  if (!model || RETIRED_MODELS.has(model.toLowerCase())) env.OPENAI_MODEL = DEFAULT_OPENAI_MODEL;
  for (const key of ['SERVER_BASE_URL', twinKey('SERVER_BASE_URL')]) {
    if (needsDefaultServer(env[key])) env[key] = DEFAULT_SERVER_BASE_URL;
  }
}
