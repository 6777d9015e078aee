/**
 * The worker's settings in the per-user settings file "app-config". Each accessor opens the file anew, so a value a
 * configuration script writes is seen by the next call. The two secrets are kept protected at rest; a plain value
 * (written by a configuration tool) is still read, and the next write through its accessor stores it protected.
 */
import Conf from 'conf';
import { errorText } from '../../../shared/errorText.js';
import { asText } from '../../../shared/text.js';
import { defaultProgramPlaces } from '../process/programPlaces.js';

export interface AppConfigValues {
  workerBase: string;
  appSecret: string;
  deviceToken: string;
  requireWorker: boolean;
}

/** The operating system's protection of a user's secrets (Electron's safeStorage, or the host's equivalent). */
export interface SecretProtector {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(cipher: Buffer): string;
}

export interface WorkerConfigOptions {
  /** The per-user data folder. */
  folder: string;
  protector: SecretProtector;
}

export interface WorkerConfig {
  getWorkerBase(): string;
  setWorkerBase(address: string): void;
  getAppSecret(): string;
  setAppSecret(secret: string): void;
  getDeviceToken(): string;
  setDeviceToken(token: string): void;
  getRequireWorker(): boolean;
  setRequireWorker(value: unknown): void;
}

export const APP_CONFIG_NAME = 'app-config';

/** How a protected value stands in the file: this prefix, then the protector's output in Base64. */
export const PROTECTED_PREFIX = 'protected:v1:';

const SCHEMA = {
  workerBase: { default: '' },
  appSecret: { default: '' },
  deviceToken: { default: '' },
  requireWorker: { default: true },
} as const;

type SecretKey = 'appSecret' | 'deviceToken';

export function createWorkerConfig({ folder, protector }: WorkerConfigOptions): WorkerConfig {
  /** The file, or null when it cannot be opened (unreadable, not JSON): reads give the defaults, writes are dropped. */
  function open(): Conf<AppConfigValues> | null {
    try {
      return new Conf<AppConfigValues>({
        cwd: folder,
        configName: APP_CONFIG_NAME,
        schema: SCHEMA,
        accessPropertiesByDotNotation: false,
        clearInvalidConfig: false,
        configFileMode: 0o600,
      });
    } catch (error) {
      console.warn('[workerConfig] app-config cannot be opened:', errorText(error));
      return null;
    }
  }

  function read(key: keyof AppConfigValues): unknown {
    return open()?.get(key);
  }

  function write<Key extends keyof AppConfigValues>(key: Key, value: AppConfigValues[Key]): void {
    const file = open();
    if (!file) return;
    try {
      file.set(key, value);
    } catch (error) {
      console.warn(`[workerConfig] ${key} not written:`, errorText(error));
    }
  }

  function readSecret(key: SecretKey): string {
    const stored = asText(read(key));
    if (!stored.startsWith(PROTECTED_PREFIX)) return stored.trim();
    try {
      return protector.decrypt(Buffer.from(stored.slice(PROTECTED_PREFIX.length), 'base64')).trim();
    } catch (error) {
      console.warn(`[workerConfig] ${key} cannot be unprotected:`, errorText(error));
      return '';
    }
  }

  function writeSecret(key: SecretKey, value: unknown): void {
    const plain = asText(value);
    if (plain === '') return write(key, '');
    if (!protector.isAvailable()) {
      console.warn(`[workerConfig] ${key} not written: protected storage is not available, and it is not stored in clear`);
      return;
    }
    let sealed: string;
    try {
      sealed = PROTECTED_PREFIX + protector.encrypt(plain).toString('base64');
    } catch (error) {
      console.warn(`[workerConfig] ${key} not written:`, errorText(error));
      return;
    }
    write(key, sealed);
  }

  return {
    getWorkerBase: () => asText(read('workerBase')).trim(),
    setWorkerBase: (address) => write('workerBase', asText(address).trim()),
    getAppSecret: () => readSecret('appSecret'),
    setAppSecret: (secret) => writeSecret('appSecret', secret),
    getDeviceToken: () => readSecret('deviceToken'),
    setDeviceToken: (token) => writeSecret('deviceToken', token),
    getRequireWorker: () => {
      const file = open();
      return file ? Boolean(file.get('requireWorker', true)) : true;
    },
    setRequireWorker: (value) => write('requireWorker', Boolean(value)),
  };
}

let registeredProtector: SecretProtector | null = null;

/** The protection the module accessors below keep the secrets with (the host's, which only a caller can reach). */
export function registerSecretProtector(protector: SecretProtector | null): void {
  registeredProtector = protector;
}

const refuse = (): never => {
  throw new Error('no secret protection registered');
};
/** Without a registered protector a secret is never stored, and a protected one reads as empty. */
const NO_PROTECTOR: SecretProtector = { isAvailable: () => false, encrypt: refuse, decrypt: refuse };

/** The store in this user's per-user folder with the registered protector, worked out anew at each call. */
const perUserConfig = (): WorkerConfig =>
  createWorkerConfig({ folder: defaultProgramPlaces(process.env).userDataDir, protector: registeredProtector ?? NO_PROTECTOR });

export const workerConfig: WorkerConfig = {
  getWorkerBase: () => perUserConfig().getWorkerBase(),
  setWorkerBase: (address) => perUserConfig().setWorkerBase(address),
  getAppSecret: () => perUserConfig().getAppSecret(),
  setAppSecret: (secret) => perUserConfig().setAppSecret(secret),
  getDeviceToken: () => perUserConfig().getDeviceToken(),
  setDeviceToken: (token) => perUserConfig().setDeviceToken(token),
  getRequireWorker: () => perUserConfig().getRequireWorker(),
  setRequireWorker: (value) => perUserConfig().setRequireWorker(value),
};
