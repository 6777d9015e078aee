import { readFileSync } from 'node:fs';
import { replaceFileAtomically, writeNewFileDurably } from './atomicFile.js';
import { DEFAULT_OPENAI_MODEL, DEFAULT_SERVER_BASE_URL, RETIRED_HOSTING_DOMAIN, RETIRED_OPENAI_MODELS } from './buildSettings.js';
import { twinKey } from './envSettings.js';
import { PRIVATE_FILE_MODE } from './perUserFolder.js';
import { escapeRegExp } from '../../shared/text.js';
import { logger } from '../../shared/logger.js';

const log = logger('config/envMigration');

export interface EnvMigration {
  text: string;
  modelRuleFired: boolean;
  serverRuleFired: boolean;
}

/** A retired model named anywhere after "OPENAI_MODEL=", even in a comment or a longer key. */
const RETIRED_MODEL_ASSIGNMENT = new RegExp(`OPENAI_MODEL=(?:${RETIRED_OPENAI_MODELS.map(escapeRegExp).join('|')})`, 'i');
/** The retired hosting domain on the same line after "SERVER_BASE_URL=" (so on the twin key's line too). */
const RETIRED_SERVER_ASSIGNMENT = new RegExp(`SERVER_BASE_URL=[^\\r\\n]*${escapeRegExp(RETIRED_HOSTING_DOMAIN)}`, 'i');

const MODEL_LINE = 'OPENAI_MODEL=';
const SERVER_LINES = ['SERVER_BASE_URL=', `${twinKey('SERVER_BASE_URL')}=`];

/** Splits after every line end (CRLF, LF or a lone CR), so joining the pieces gives the text back. */
const LINE_SPLIT = /(?<=\n)|(?<=\r)(?!\n)/;
const LINE_END = /(?:\r\n|\r|\n)$/;

/** Rewrites the lines `rewrite` returns a new body for, keeping each line's own line end. */
function rewriteLines(text: string, rewrite: (body: string) => string | undefined): string {
  return text
    .split(LINE_SPLIT)
    .map((line) => {
      const end = LINE_END.exec(line)?.[0] ?? '';
      const replaced = rewrite(line.slice(0, line.length - end.length));
      return replaced === undefined ? line : replaced + end;
    })
    .join('');
}

/**
 * Brings a user's configuration text up to date: a retired model name gets every "OPENAI_MODEL=" line set to the
 * current default model; a server address on the retired hosting domain gets every server-address line (the key and
 * its twin) set to the default backend, whatever those lines held. Other lines come back unchanged.
 */
export function migrateEnvText(text: string): EnvMigration {
  let result = text;
  const modelRuleFired = RETIRED_MODEL_ASSIGNMENT.test(text);
  if (modelRuleFired) {
    result = rewriteLines(result, (body) => (body.startsWith(MODEL_LINE) ? MODEL_LINE + DEFAULT_OPENAI_MODEL : undefined));
  }
  const serverRuleFired = RETIRED_SERVER_ASSIGNMENT.test(text);
  if (serverRuleFired) {
    result = rewriteLines(result, (body) => {
      const key = SERVER_LINES.find((prefix) => body.startsWith(prefix));
      return key === undefined ? undefined : key + DEFAULT_SERVER_BASE_URL;
    });
  }
  return { text: result, modelRuleFired, serverRuleFired };
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Migrates the user's configuration file in place. The rules only touch ASCII text, so the file is handed to them one
 * character per byte: every byte they do not rewrite is written back as it was, even where the file is not valid
 * UTF-8. A leading byte-order mark is kept aside so a first line is still seen as beginning with its key.
 * Throws when the file cannot be read or written.
 */
export function migrateUserEnvFile(path: string): EnvMigration {
  const bytes = readFileSync(path);
  const bom = bytes.subarray(0, UTF8_BOM.length).equals(UTF8_BOM) ? UTF8_BOM : Buffer.alloc(0);
  const original = bytes.subarray(bom.length).toString('latin1');
  const migration = migrateEnvText(original);
  if (migration.text !== original) {
    const data = Buffer.concat([bom, Buffer.from(migration.text, 'latin1')]);
    replaceFileAtomically(path, (temp) => writeNewFileDurably(temp, data, PRIVATE_FILE_MODE));
  }
  // Logged once the file holds the change, so a failed write is not reported as a migration.
  if (migration.modelRuleFired) log.info(`[ENV] Auto-migrated OPENAI_MODEL in userData .env to ${DEFAULT_OPENAI_MODEL}`);
  if (migration.serverRuleFired) log.info('[ENV] Auto-migrated SERVER_BASE_URL in userData .env to', DEFAULT_SERVER_BASE_URL);
  return migration;
}
