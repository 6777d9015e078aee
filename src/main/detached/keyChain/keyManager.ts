/**
 * The default speech-service key in the operating system's key chain (service "tavrin-app", account
 * "deepgram-default"). The key-chain binding is loaded on first use; where it is missing the store answers "no key
 * chain" instead of failing to load.
 */
import { errorText } from '../../../shared/errorText.js';

export const KEY_CHAIN_SERVICE = 'tavrin-app';
export const KEY_CHAIN_ACCOUNT = 'deepgram-default';
export const NO_KEY_CHAIN = "No key chain: the operating system's key-chain facility is not available";

export interface KeyChainEntry {
  setPassword(secret: string): Promise<void>;
  getPassword(): Promise<string | null>;
  deletePassword(): Promise<boolean>;
}

/** The key chain's entry for a service and account, or null when the facility is missing. */
export type LoadKeyChain = () => Promise<((service: string, account: string) => KeyChainEntry) | null>;

export interface HostPlatform {
  platform: string;
  arch: string;
}

export const loadNativeKeyChain: LoadKeyChain = async () => {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return (service, account) => new AsyncEntry(service, account);
  } catch {
    return null;
  }
};

export function createKeyManager(loadKeyChain: LoadKeyChain = loadNativeKeyChain) {
  let entry: Promise<KeyChainEntry | null> | undefined;
  const keyEntry = () => (entry ??= loadKeyChain().then((open) => (open ? open(KEY_CHAIN_SERVICE, KEY_CHAIN_ACCOUNT) : null), () => null));

  return {
    /** Replaces any earlier key; raises when the key chain is missing or refuses. */
    async saveKey(key: string): Promise<void> {
      const chain = await keyEntry();
      if (!chain) throw new Error(NO_KEY_CHAIN);
      try {
        await chain.setPassword(key);
      } catch (error) {
        throw new Error(`The key chain did not store the key: ${errorText(error)}`, { cause: error });
      }
    },
    /** The stored key; none when there is none, it is empty, or the key chain is missing or fails. */
    async getKey(): Promise<string | null> {
      try {
        const secret = await (await keyEntry())?.getPassword();
        return secret ? secret : null;
      } catch {
        return null;
      }
    },
    /** True when an entry was removed. */
    async deleteKey(): Promise<boolean> {
      try {
        return (await (await keyEntry())?.deletePassword()) ?? false;
      } catch {
        return false;
      }
    },
    platformInfo(): HostPlatform {
      return { platform: process.platform, arch: process.arch };
    },
  };
}

export type KeyManager = ReturnType<typeof createKeyManager>;

const keyManager: KeyManager = createKeyManager();
export const { saveKey, getKey, deleteKey, platformInfo } = keyManager;
export default keyManager;
