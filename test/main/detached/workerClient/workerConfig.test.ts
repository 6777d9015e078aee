import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createWorkerConfig,
  PROTECTED_PREFIX,
  registerSecretProtector,
  workerConfig,
  type SecretProtector,
} from '../../../../src/main/detached/workerClient/index.js';
import { BrowserProtectedStorage } from '../../../../src/main/host/browser/protectedStorage.js';

let folder: string;
let protector: SecretProtector;
const file = () => join(folder, 'app-config.json');
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-app-config-'));
  protector = new BrowserProtectedStorage(() => folder);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  registerSecretProtector(null);
  rmSync(folder, { recursive: true, force: true });
});

describe('the app-config store', () => {
  it('opens with the defaults', () => {
    const config = createWorkerConfig({ folder, protector });
    expect([config.getWorkerBase(), config.getAppSecret(), config.getDeviceToken(), config.getRequireWorker()]).toEqual(['', '', '', true]);
  });

  it('stores the base trimmed, and reads values another process wrote without a restart', () => {
    const config = createWorkerConfig({ folder, protector });
    config.setWorkerBase(' https://worker.example/ ');
    expect(stored().workerBase).toBe('https://worker.example/');
    writeFileSync(file(), JSON.stringify({ ...stored(), workerBase: '  https://other.example ', requireWorker: false }));
    expect(config.getWorkerBase()).toBe('https://other.example');
    expect(config.getRequireWorker()).toBe(false);
    config.setRequireWorker(1);
    expect(stored().requireWorker).toBe(true);
  });

  it('protects a secret on write and reads it back trimmed', () => {
    const config = createWorkerConfig({ folder, protector });
    config.setAppSecret(' app-secret-value ');
    config.setDeviceToken('device-token-value');
    const raw = readFileSync(file(), 'utf8');
    expect(raw).not.toContain('app-secret-value');
    expect(raw).not.toContain('device-token-value');
    expect(String(stored().appSecret)).toMatch(new RegExp(`^${PROTECTED_PREFIX}`));
    expect(config.getAppSecret()).toBe('app-secret-value');
    expect(config.getDeviceToken()).toBe('device-token-value');
  });

  it('reads a plain secret a configuration tool wrote, and protects it at the next write', () => {
    writeFileSync(file(), JSON.stringify({ appSecret: ' plain-secret ', deviceToken: 'plain-token' }));
    const config = createWorkerConfig({ folder, protector });
    expect(config.getAppSecret()).toBe('plain-secret');
    config.setAppSecret(config.getAppSecret());
    expect(readFileSync(file(), 'utf8')).not.toContain('plain-secret');
    expect(config.getAppSecret()).toBe('plain-secret');
    expect(config.getDeviceToken()).toBe('plain-token');
  });

  it('does not store a secret in clear when protection is not available', () => {
    const unavailable: SecretProtector = { isAvailable: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' };
    const config = createWorkerConfig({ folder, protector: unavailable });
    config.setAppSecret('app-secret-value');
    expect(config.getAppSecret()).toBe('');
    expect(readFileSync(file(), 'utf8')).not.toContain('app-secret-value');
  });

  it('reads a secret protected with another key as empty', () => {
    createWorkerConfig({ folder, protector }).setDeviceToken('device-token-value');
    const otherFolder = mkdtempSync(join(tmpdir(), 'tavrin-other-key-'));
    const config = createWorkerConfig({ folder, protector: new BrowserProtectedStorage(() => otherFolder) });
    expect(config.getDeviceToken()).toBe('');
    rmSync(otherFolder, { recursive: true, force: true });
  });

  it('reads a damaged file as the defaults and leaves it as it was', () => {
    writeFileSync(file(), '{ not json');
    const config = createWorkerConfig({ folder, protector });
    expect(config.getWorkerBase()).toBe('');
    expect(config.getRequireWorker()).toBe(true);
    config.setWorkerBase('https://worker.example');
    expect(readFileSync(file(), 'utf8')).toBe('{ not json');
  });

  it('keeps the file readable by its owner only, with no temporary file left beside it', () => {
    createWorkerConfig({ folder, protector }).setAppSecret('app-secret-value');
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder).filter((name) => name.includes('app-config'))).toEqual(['app-config.json']);
  });
});

describe('the module accessors', () => {
  // The per-user folder of a development run on this platform, under the configuration home the test gives.
  const perUserFile = () => join(folder, 'Tavrin Dev', 'app-config.json');
  beforeEach(() => vi.stubEnv('XDG_CONFIG_HOME', folder));

  it('keep app-config in the per-user folder, opened anew at each call', () => {
    workerConfig.setWorkerBase(' https://worker.example ');
    workerConfig.setRequireWorker(false);
    expect(JSON.parse(readFileSync(perUserFile(), 'utf8'))).toMatchObject({ workerBase: 'https://worker.example', requireWorker: false });
    writeFileSync(perUserFile(), JSON.stringify({ workerBase: 'https://other.example' }));
    expect([workerConfig.getWorkerBase(), workerConfig.getRequireWorker()]).toEqual(['https://other.example', true]);
  });

  it('protect the secrets with the protector a caller registered', () => {
    registerSecretProtector(protector);
    workerConfig.setAppSecret(' app-secret-value ');
    workerConfig.setDeviceToken('device-token-value');
    const raw = readFileSync(perUserFile(), 'utf8');
    expect(raw).not.toContain('secret-value');
    expect(raw).not.toContain('token-value');
    expect([workerConfig.getAppSecret(), workerConfig.getDeviceToken()]).toEqual(['app-secret-value', 'device-token-value']);
  });

  it('without a protector refuse to store a secret, and still read a plain one a configuration tool wrote', () => {
    workerConfig.setAppSecret('app-secret-value');
    expect(workerConfig.getAppSecret()).toBe('');
    expect(existsSync(perUserFile()) ? readFileSync(perUserFile(), 'utf8') : '').not.toContain('app-secret-value');
    writeFileSync(perUserFile(), JSON.stringify({ deviceToken: ' plain-token ' }));
    expect(workerConfig.getDeviceToken()).toBe('plain-token');
  });
});
