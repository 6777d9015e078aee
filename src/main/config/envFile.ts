import { readFileSync } from 'node:fs';
import { parse, populate } from 'dotenv';
import type { SettingsEnv } from './envSettings.js';
import { logger } from '../../shared/logger.js';

const log = logger('config/envFile');

/**
 * Reads one configuration file into the environment, its values replacing those already there. False when the file
 * cannot be read (missing, a folder, no permission). With `debug`, diagnostic lines name the file and its keys; a
 * value never reaches the log, as values are often secrets.
 */
export function loadEnvFile(path: string, env: SettingsEnv, debug: boolean): boolean {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if (debug) log.info('[ENV] debug: cannot read', path, describeReadError(error));
    return false;
  }
  const parsed = parse(bytes);
  if (debug) log.info('[ENV] debug: keys in', path, Object.keys(parsed).join(', ') || '(none)');
  // dotenv's own debug lines name keys only ("KEY" is already defined and WAS overwritten).
  populate(env, parsed, { override: true, debug });
  return true;
}

function describeReadError(error: unknown): string {
  if (error instanceof Error) return 'code' in error && typeof error.code === 'string' ? error.code : error.message;
  return String(error);
}
