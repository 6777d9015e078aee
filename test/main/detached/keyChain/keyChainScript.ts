/** Run in a child process (under a D-Bus session, or without one): the key manager's answers, as one JSON line. */
import { AsyncEntry } from '@napi-rs/keyring';
import { createKeyManager, KEY_CHAIN_ACCOUNT, KEY_CHAIN_SERVICE } from '../../../../src/main/detached/keyChain/index.js';
import { errorText } from '../../../../src/shared/errorText.js';

const keys = createKeyManager();
const outcome = async (step: () => Promise<unknown>) => step().then((value) => ({ value }), (error: unknown) => ({ error: errorText(error) }));

const saved = await outcome(() => keys.saveKey('dg-key-1234567890'));
const read = await outcome(() => keys.getKey());
const deleted = await outcome(() => keys.deleteKey());
const deletedAgain = await outcome(() => keys.deleteKey());
const empty = await outcome(async () => {
  await new AsyncEntry(KEY_CHAIN_SERVICE, KEY_CHAIN_ACCOUNT).setPassword('');
  const value = await keys.getKey();
  await keys.deleteKey();
  return value;
});
process.stdout.write(`${JSON.stringify({ saved, read, deleted, deletedAgain, empty })}\n`);
