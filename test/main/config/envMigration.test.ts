/*
 * Checks how retired model names and server addresses in .env text are replaced, first on plain
 * strings and then on a real file. The table passes text to migrateEnvText and compares the whole
 * result, so the new text and the two fired flags are pinned together. The file tests write raw
 * bytes into a fresh temporary folder, run migrateUserEnvFile and read the bytes back, because
 * untouched lines must survive exactly. For them the console is replaced by a recording stub,
 * which must be in place before the migration runs.
 */
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateEnvText, migrateUserEnvFile } from '../../../src/main/config/envMigration.js';

const SERVER = 'SERVER_BASE_URL=https://api.tavrin.app';
const TWIN_SERVER = 'TAVRIN_SERVER_BASE_URL=https://api.tavrin.app';

// Firing and rewriting are tested as separate steps: the commented-out gpt-4o-mini sets the flag,
// yet only the line that starts with the key changes, and it changes although its own gpt-5 is not
// what fired the rule. Line endings are not normalised, so CRLF, a lone CR and a missing final
// newline come back as they went in.
describe('migrateEnvText', () => {
  it.each([
    // The model rule.
    { name: 'retired model line', text: 'A=1\nOPENAI_MODEL=gpt-4o-mini\nB=2\n', want: 'A=1\nOPENAI_MODEL=gpt-6-luna\nB=2\n', model: true, server: false },
    { name: 'other retired model, any case', text: 'OPENAI_MODEL=GPT-4.1-Nano', want: 'OPENAI_MODEL=gpt-6-luna', model: true, server: false },
    { name: 'longer model name still fires', text: 'OPENAI_MODEL=gpt-4o-mini-2024\n', want: 'OPENAI_MODEL=gpt-6-luna\n', model: true, server: false },
    { name: 'CRLF and lone CR ends kept', text: 'OPENAI_MODEL=gpt-4o-mini\r\nX=1\rOPENAI_MODEL=old\r', want: 'OPENAI_MODEL=gpt-6-luna\r\nX=1\rOPENAI_MODEL=gpt-6-luna\r', model: true, server: false },
    { name: 'a comment fires and rewrites the real line only', text: '# OPENAI_MODEL=gpt-4o-mini\nOPENAI_MODEL=gpt-5\n', want: '# OPENAI_MODEL=gpt-4o-mini\nOPENAI_MODEL=gpt-6-luna\n', model: true, server: false },
    { name: 'indented or lower-case key lines stay', text: 'OPENAI_MODEL=gpt-4o-mini\n openai_model=x\n OPENAI_MODEL=y', want: 'OPENAI_MODEL=gpt-6-luna\n openai_model=x\n OPENAI_MODEL=y', model: true, server: false },
    { name: 'current model does not fire', text: 'OPENAI_MODEL=gpt-4o\n', want: 'OPENAI_MODEL=gpt-4o\n', model: false, server: false },
    // The server rule.
    { name: 'retired server line', text: 'SERVER_BASE_URL=https://old.x.Workers.DEV/api\n', want: `${SERVER}\n`, model: false, server: true },
    {
      name: 'twin line fires and both keys are replaced',
      text: 'SERVER_BASE_URL=https://mine.example\r\nTAVRIN_SERVER_BASE_URL=https://b.workers.dev\r\nOTHER=workers.dev\r\n',
      want: `${SERVER}\r\n${TWIN_SERVER}\r\nOTHER=workers.dev\r\n`,
      model: false,
      server: true,
    },
    { name: 'domain on a later line does not fire', text: 'SERVER_BASE_URL=https://mine.example\nNOTE=workers.dev', want: 'SERVER_BASE_URL=https://mine.example\nNOTE=workers.dev', model: false, server: false },
    { name: 'both rules', text: 'OPENAI_MODEL=gpt-4o-mini\nSERVER_BASE_URL=https://a.workers.dev', want: `OPENAI_MODEL=gpt-6-luna\n${SERVER}`, model: true, server: true },
  ])('$name', ({ text, want, model, server }) => {
    expect(migrateEnvText(text)).toEqual({ text: want, modelRuleFired: model, serverRuleFired: server });
  });
});

describe('migrateUserEnvFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-migrate-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  it('rewrites only the rule lines, keeps every other byte and the permissions, leaves no temporary file', () => {
    const path = join(dir, '.env');
    // Latin-1 turns each character into one byte, so \xe9 becomes the single byte 0xE9; encoding
    // as UTF-8 would give two bytes and lose the case.
    const before = (text: string) => Buffer.from(text, 'latin1');
    // A byte-order mark, a byte that is not UTF-8 (0xE9) and UTF-8 text must all survive unchanged.
    const head = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), before('OPENAI_MODEL=gpt-4o-mini\r\nNAME=caf\xe9\r\n')]);
    // The server line ends without a line break, so the rewrite must not add one.
    const tail = Buffer.from('GREETING=grüß dich\r\nSERVER_BASE_URL=https://x.workers.dev', 'utf8');
    writeFileSync(path, Buffer.concat([head, tail]));
    chmodSync(path, 0o600);

    const result = migrateUserEnvFile(path);

    expect(result.modelRuleFired && result.serverRuleFired).toBe(true);
    const expected = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      before('OPENAI_MODEL=gpt-6-luna\r\nNAME=caf\xe9\r\n'),
      Buffer.from(`GREETING=grüß dich\r\n${SERVER}`, 'utf8'),
    ]);
    // Bytes are compared, since decoding as UTF-8 would replace 0xE9 and could hide a change to
    // it.
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['.env']);
    expect(console.log).toHaveBeenCalledWith('[ENV] Auto-migrated OPENAI_MODEL in userData .env to gpt-6-luna');
    // The address is a second argument here, while the model message is one string; arguments are
    // compared one by one.
    expect(console.log).toHaveBeenCalledWith('[ENV] Auto-migrated SERVER_BASE_URL in userData .env to', 'https://api.tavrin.app');
  });

  it('migrates the file a link points to and keeps the link', () => {
    const real = join(dir, 'shared.env');
    writeFileSync(real, 'OPENAI_MODEL=gpt-4o-mini\n');
    symlinkSync(real, join(dir, '.env'));

    migrateUserEnvFile(join(dir, '.env'));

    // lstat looks at the link itself; putting a new file at the link's path would make this false.
    expect(lstatSync(join(dir, '.env')).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('OPENAI_MODEL=gpt-6-luna\n');
  });
});
