/*
 * Runs the configuration steps of start-up against a fake host whose folders all lie under one
 * temporary root. The candidate paths are listed, the first readable one is loaded into a plain
 * env object, the per-user path gets a second try if nothing was loaded, and defaults fill or
 * correct what is left. Tests place .env files with put, call startUp, then check the env object,
 * the files on disk and the console stubs. The root, the fake app and the stubs are rebuilt before
 * each test, so no file or recorded call carries over.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fillConfigDefaults,
  listEnvCandidates,
  loadEnvironment,
  retryPerUserEnvironment,
} from '../../../src/main/config/environment.js';
import type { SettingsEnv } from '../../../src/main/config/envSettings.js';
import { perUserEnvPath } from '../../../src/main/config/perUserFolder.js';
import { FakeApp } from '../../support/fakeHost.js';

const DEFAULT_SERVER = 'https://api.tavrin.app';

let root: string;
let app: FakeApp;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

/** Where each candidate lies for the fake host rooted at `root`. */
const at = {
  // Functions and not strings, because root has no value until beforeEach runs.
  exe: () => join(root, 'exe', '.env'),
  resources: () => join(root, 'resources', '.env'),
  appFolder: () => join(root, 'resources', 'app', '.env'),
  perUser: () => join(root, 'appData', 'Tavrin Dev', '.env'),
  cwd: () => join(root, 'cwd', '.env'),
};

function put(path: string, content: string | Buffer): void {
  // The folders under the new root may not exist yet; recursive also accepts one that is already
  // there.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** The configuration steps of start-up, in their order. */
function startUp(env: SettingsEnv) {
  const candidates = listEnvCandidates(app, join(root, 'cwd'));
  const perUser = perUserEnvPath(app);
  // The load runs first and its result, a path or null, is handed to the retry, which must keep a
  // path that was found.
  const loaded = retryPerUserEnvironment(candidates, loadEnvironment(candidates, perUser, env), perUser, env);
  // Comes last so that it can also correct a retired value a file has just brought in.
  fillConfigDefaults(env);
  return { candidates, loaded };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-env-'));
  app = new FakeApp({ root });
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('configuration candidates', () => {
  it('lists the five places in search order; a packaged build uses the "Tavrin" folder', () => {
    expect(listEnvCandidates(app, join(root, 'cwd'))).toEqual([at.exe(), at.resources(), at.appFolder(), at.perUser(), at.cwd()]);
    const packaged = new FakeApp({ root, isPackaged: true });
    // Index 3 is the per-user place, the only entry compared here.
    expect(listEnvCandidates(packaged, '/w')[3]).toBe(join(root, 'appData', 'Tavrin', '.env'));
  });

  it('drops the platform folders after one that fails, keeps the working directory', () => {
    // Only this one lookup fails, yet the per-user place after it is lost too: the list keeps the
    // two found before it and the working directory, which the caller passes in.
    app.getAppPath = () => {
      throw new Error('no app path');
    };
    expect(listEnvCandidates(app, join(root, 'cwd'))).toEqual([at.exe(), at.resources(), at.cwd()]);
  });
});

describe('loading at start-up', () => {
  it('with no file anywhere: warns with every candidate, fills the defaults, sets no device token, copies nothing', () => {
    const env: SettingsEnv = {};
    const { candidates, loaded } = startUp(env);

    expect(loaded).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ENV] No .env found in candidates:', candidates);
    expect(candidates).toHaveLength(5);
    expect(env).toEqual({ OPENAI_MODEL: 'gpt-6-luna', SERVER_BASE_URL: DEFAULT_SERVER, TAVRIN_SERVER_BASE_URL: DEFAULT_SERVER });
    // Even the folder must be absent, since a copy would have had to create it.
    expect(existsSync(dirname(at.perUser()))).toBe(false);
  });

  it('loads the file beside the executable over the environment and only migrates the per-user one', () => {
    put(at.exe(), 'ALLOWED_DEVICE_TOKEN=dev-token\nOPENAI_MODEL=gpt-5\n');
    put(at.perUser(), 'OPENAI_MODEL=gpt-4o-mini\nONLY_PER_USER=1\n');
    // The value from the shell must lose to the file's gpt-5.
    const env: SettingsEnv = { OPENAI_MODEL: 'from-the-shell' };

    const { loaded } = startUp(env);

    expect(loaded).toBe(at.exe());
    expect(log).toHaveBeenCalledWith('[ENV] Loaded .env from', at.exe());
    expect(env.OPENAI_MODEL).toBe('gpt-5');
    expect(env.ALLOWED_DEVICE_TOKEN).toBe('dev-token');
    // Files are not merged: the search stops at the first one loaded.
    expect(env.ONLY_PER_USER).toBeUndefined();
    expect(readFileSync(at.perUser(), 'utf8')).toBe('OPENAI_MODEL=gpt-6-luna\nONLY_PER_USER=1\n');
    expect(warn).not.toHaveBeenCalled();
  });

  it('copies the only file, from resources, byte for byte into a new per-user folder; the next start loads resources again', () => {
    // The retired model and the quotes show that the first start copies without migrating. The
    // second start finds a per-user file and rewrites its model line, though it still loads from
    // resources, which comes earlier in the search.
    const bytes = Buffer.from('# comment\r\nOPENAI_MODEL=gpt-4o-mini\r\nKEY="a b"', 'utf8');
    put(at.resources(), bytes);

    expect(startUp({}).loaded).toBe(at.resources());
    expect(readFileSync(at.perUser()).equals(bytes)).toBe(true);
    expect(log).toHaveBeenCalledWith('[ENV] Copied .env to userData:', at.perUser());

    const env: SettingsEnv = {};
    expect(startUp(env).loaded).toBe(at.resources());
    expect(env.KEY).toBe('a b');
    expect(env.OPENAI_MODEL).toBe('gpt-6-luna'); // the loaded "gpt-4o-mini" is corrected by the defaults
    expect(readFileSync(at.perUser(), 'utf8')).toBe('# comment\r\nOPENAI_MODEL=gpt-6-luna\r\nKEY="a b"');
  });

  it('migrates the per-user file when it is the one loaded, changing only the model line', () => {
    // The empty last entry makes join end the text with a CRLF.
    const lines = ['SERVER_BASE_URL=https://mine.example', 'OPENAI_MODEL=gpt-4o-mini', 'OPENAI_API_KEY=sk-secret', ''];
    put(at.perUser(), lines.join('\r\n'));

    expect(startUp({}).loaded).toBe(at.perUser());
    lines[1] = 'OPENAI_MODEL=gpt-6-luna';
    expect(readFileSync(at.perUser()).equals(Buffer.from(lines.join('\r\n')))).toBe(true);
  });

  it('moves on past a candidate that cannot be read', () => {
    mkdirSync(at.exe(), { recursive: true }); // a folder named ".env"
    put(at.appFolder(), 'FROM=app-folder\n');
    const env: SettingsEnv = {};
    expect(startUp(env).loaded).toBe(at.appFolder());
    expect(env.FROM).toBe('app-folder');
  });

  it('warns when the per-user copy cannot be made, and start-up goes on', () => {
    put(at.exe(), 'A=1\n');
    // A plain file at appData makes it impossible to create the per-user folder below it.
    put(join(root, 'appData'), 'a file where the application-data folder should be');
    const env: SettingsEnv = {};
    expect(startUp(env).loaded).toBe(at.exe());
    expect(warn).toHaveBeenCalledWith('[ENV] Failed to copy .env to userData:', expect.any(String));
    expect(env.A).toBe('1');
  });

  it('retries the per-user file when the search did not reach it, without copying or migrating', () => {
    // This drops the per-user place from the candidates, while perUserEnvPath can still work it
    // out.
    app.getAppPath = () => {
      throw new Error('no app path');
    };
    const content = 'OPENAI_MODEL=gpt-4o-mini\nSERVER_BASE_URL=https://a.workers.dev\n';
    put(at.perUser(), content);
    const env: SettingsEnv = {};

    expect(startUp(env).loaded).toBe(at.perUser());
    expect(warn).toHaveBeenCalledWith('[ENV] No .env found in candidates:', [at.exe(), at.resources(), at.cwd()]);
    expect(log).toHaveBeenCalledWith('[ENV] Loaded .env from userData after initial scan:', at.perUser());
    // The retired values stay on disk; only the env object gets the current ones, from the
    // defaults.
    expect(readFileSync(at.perUser(), 'utf8')).toBe(content);
    expect(env).toMatchObject({ OPENAI_MODEL: 'gpt-6-luna', SERVER_BASE_URL: DEFAULT_SERVER });
  });

  it('with DEBUG_ENV in any case, names the keys read and never a value', () => {
    put(at.exe(), 'OPENAI_API_KEY=sk-very-secret-value\nALLOWED_DEVICE_TOKEN=token-secret-42\n');
    // The old value holds the word secret as well, so printing what was overwritten would also
    // fail the test.
    startUp({ DEBUG_ENV: 'True', OPENAI_API_KEY: 'sk-old-secret' });

    // Each recorded call is a list of arguments, flattened so that a value passed separately is
    // searched too.
    const printed = log.mock.calls.flat().map(String).join('\n');
    expect(printed).toContain('OPENAI_API_KEY');
    expect(printed).toContain('ALLOWED_DEVICE_TOKEN');
    expect(printed).not.toMatch(/secret/);
  });
});

describe('start-up defaults', () => {
  it.each([
    { name: 'unset', env: {}, model: 'gpt-6-luna', server: DEFAULT_SERVER, twin: DEFAULT_SERVER },
    { name: 'empty', env: { OPENAI_MODEL: '', SERVER_BASE_URL: '', TAVRIN_SERVER_BASE_URL: '' }, model: 'gpt-6-luna', server: DEFAULT_SERVER, twin: DEFAULT_SERVER },
    { name: 'retired model in capitals', env: { OPENAI_MODEL: 'GPT-4O-MINI' }, model: 'gpt-6-luna', server: DEFAULT_SERVER, twin: DEFAULT_SERVER },
    { name: 'other retired model', env: { OPENAI_MODEL: 'gpt-4.1-nano' }, model: 'gpt-6-luna', server: DEFAULT_SERVER, twin: DEFAULT_SERVER },
    { name: 'longer model name stays', env: { OPENAI_MODEL: 'gpt-4o-mini-2024' }, model: 'gpt-4o-mini-2024', server: DEFAULT_SERVER, twin: DEFAULT_SERVER },
    {
      name: 'retired domain in the key',
      env: { SERVER_BASE_URL: 'https://old.x.WORKERS.dev', TAVRIN_SERVER_BASE_URL: 'https://mine.example' },
      model: 'gpt-6-luna',
      server: DEFAULT_SERVER,
      twin: 'https://mine.example',
    },
    {
      name: 'retired domain in the twin',
      env: { SERVER_BASE_URL: 'https://mine.example', TAVRIN_SERVER_BASE_URL: 'https://old.workers.dev/' },
      model: 'gpt-6-luna',
      server: 'https://mine.example',
      twin: DEFAULT_SERVER,
    },
  ])('$name', ({ env, model, server, twin }) => {
    // A copy, because the defaults are written into the object given. The empty token must stay
    // empty.
    const filled: SettingsEnv = { ...env, ALLOWED_DEVICE_TOKEN: '' };
    fillConfigDefaults(filled);
    // The key and its twin are judged separately, so one can be reset while the other keeps its
    // own address. Model names must match in full here: gpt-4o-mini-2024 stays, although
    // migrateEnvText rewrites a line that holds it.
    expect(filled).toEqual({ OPENAI_MODEL: model, SERVER_BASE_URL: server, TAVRIN_SERVER_BASE_URL: twin, ALLOWED_DEVICE_TOKEN: '' });
  });
});
