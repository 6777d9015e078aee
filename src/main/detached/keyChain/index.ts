export { default, createKeyManager, loadNativeKeyChain, saveKey, getKey, deleteKey, platformInfo, KEY_CHAIN_ACCOUNT, KEY_CHAIN_SERVICE, NO_KEY_CHAIN, type HostPlatform, type KeyChainEntry, type KeyManager, type LoadKeyChain } from './keyManager.js';
export { getEmbeddedOpenAIKey } from './embeddedKey.js';
