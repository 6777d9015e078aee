/*
 * Checks how the Deepgram key pool reads keys from the settings, orders its candidate lists,
 * rotates after a failure and decides which failures count against a key, and how it clears two
 * old entries from the update store. Most cases are table rows: each gets a new pool with a fixed
 * counter, runs its calls, and has both the result and the complete log compared. The counter and
 * the active key last from call to call, so the order of calls inside a row is part of the case.
 * The store tests use a real file in a temporary folder and a stub whose delete throws.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import type { UpdateStore } from '../../../../src/main/settings/updateStore.js';
import { openUpdateStore } from '../../../../src/main/settings/updateStore.js';
import { DeepgramKeyPool as Pool } from '../../../../src/main/transcription/session/deepgramKeyPool.js';

/**
 * Logs show a key only as its first four and last four characters, so each key ends differently to
 * stay recognisable there.
 */
const A = 'dgk_alpha_0000000000_aaaa';
const B = 'dgk_bravo_1111111111_bbbb';
const C = 'dgk_charl_2222222222_cccc';
const ONLY = 'dgk_solo_33333333333_ssss';
const STRANGER = 'dgk_other_4444444444_xxxx';

/** A new pool as start-up makes it, its random counter fixed; the lines it logged. */
function freshPool(counterStart: number): { pool: Pool; logs: () => string[] } {
  // For a start of 41 the mock returns 0.415, which scaled to 0–99 and rounded down gives 41. The
  // added half keeps the product away from a whole number, where a floating-point error could
  // yield 40. The mock has to be in place before the pool is constructed.
  vi.spyOn(Math, 'random').mockReturnValue((counterStart + 0.5) / 100);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { pool: new Pool(), logs: () => log.mock.calls.map((call) => call.join(' ')) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const three: SettingsEnv = { DEEPGRAM_API_KEYS: `${A},${B},${C}` };
const one: SettingsEnv = { DEEPGRAM_API_KEY: ONLY };

/**
 * One table row. The result of act is compared deeply with want. A row without logs expects
 * silence, not "any output"; a row without counterStart does not depend on the counter.
 */
interface PoolCase {
  edge: string;
  counterStart?: number;
  act: (pool: Pool) => unknown;
  want: unknown;
  logs?: string[];
}

describe('DeepgramKeyPool', () => {
  it.each<PoolCase>([
    {
      edge: 'DEEPGRAM_API_KEYS with one key beats DEEPGRAM_API_KEY',
      // The list wins even with a single entry, and the blanks around that entry are trimmed.
      act: (pool) => pool.getAllKeys({ DEEPGRAM_API_KEYS: ` ${A} `, DEEPGRAM_API_KEY: B }),
      want: [A],
    },
    {
      edge: 'DEEPGRAM_API_KEYS of commas and blanks falls back to DEEPGRAM_API_KEY',
      act: (pool) => pool.getAllKeys({ DEEPGRAM_API_KEYS: ' , ,  ,', DEEPGRAM_API_KEY: `  ${B} ` }),
      want: [B],
    },
    {
      edge: 'the twin of DEEPGRAM_API_KEYS serves when the key itself is unset',
      act: (pool) => pool.getAllKeys({ TAVRIN_DEEPGRAM_API_KEYS: `${A},${B}`, DEEPGRAM_API_KEY: C }),
      want: [A, B],
    },
    {
      edge: 'no keys at all: empty candidates and no next key',
      act: (pool) => [pool.getDistributedCandidateKeys({}), pool.getNextKey(A, { DEEPGRAM_API_KEY: '   ' })],
      want: [[], null],
    },
    {
      edge: 'a repeated key stays twice, and a rotation from it goes after its first position',
      // Key A stands in slots 1 and 3. The rotation takes its first position and so gives B;
      // starting from the second would give C.
      act: (pool) => {
        const env = { DEEPGRAM_API_KEYS: `${A},${B},${A},${C}` };
        return [pool.getAllKeys(env), pool.getNextKey(A, env)];
      },
      want: [[A, B, A, C], B],
      logs: ['[DeepgramKeyPool] Switched from dgk_...aaaa to next key: dgk_...bbbb (slot 2 of 4)'],
    },
    {
      edge: 'one key: candidates are that key alone, the counter never moves, a rotation logs nothing',
      counterStart: 41,
      // The counter stays at 41 through the one-key calls, and 41 % 3 = 2 picks C. Had the two
      // candidate calls each moved it, 43 % 3 = 1 would pick B.
      act: (pool) => [
        pool.getDistributedCandidateKeys(one),
        pool.getDistributedCandidateKeys(one),
        pool.getNextKey(ONLY, one),
        pool.getNextKey(STRANGER, one),
        // Still 41 % 3: the third key first.
        pool.getDistributedCandidateKeys(three)[0],
      ],
      want: [[ONLY], [ONLY], ONLY, ONLY, C],
    },
    {
      edge: 'a failed key outside the pool rotates to the first key, slot 1',
      // An unknown key has no position, so the rotation begins at the start of the list instead of
      // failing.
      act: (pool) => pool.getNextKey(STRANGER, three),
      want: A,
      logs: ['[DeepgramKeyPool] Switched from dgk_...xxxx to next key: dgk_...aaaa (slot 1 of 3)'],
    },
    {
      edge: 'no failed key and no active key: switched from none, the first key becomes active',
      // The first call makes A active, and that is where the second call starts, hence B. Null and
      // undefined both mean that no failed key was named.
      act: (pool) => [pool.getNextKey(null, three), pool.getNextKey(undefined, three)],
      want: [A, B],
      logs: [
        '[DeepgramKeyPool] Switched from none to next key: dgk_...aaaa (slot 1 of 3)',
        '[DeepgramKeyPool] Switched from dgk_...aaaa to next key: dgk_...bbbb (slot 2 of 3)',
      ],
    },
    {
      edge: 'without a failed key the rotation starts from the active key; an empty key does not replace it',
      // Both empty strings are ignored: C stays active and the rotation starts from it. C is the
      // last of three, so the next slot wraps round to A.
      act: (pool) => {
        pool.setActiveKey(C);
        pool.setActiveKey('');
        return pool.getNextKey('', three);
      },
      want: A,
      logs: ['[DeepgramKeyPool] Switched from dgk_...cccc to next key: dgk_...aaaa (slot 1 of 3)'],
    },
    {
      edge: 'three keys, counter at 41: candidate lists start at the third, first, second key',
      counterStart: 41,
      // Each call uses the counter and moves it by one: 41, 42, 43 and 44 modulo 3 give the start
      // indexes 2, 0, 1 and 2. The fourth list therefore equals the first.
      act: (pool) => [1, 2, 3, 4].map(() => pool.getDistributedCandidateKeys(three)),
      want: [
        [C, A, B],
        [A, B, C],
        [B, C, A],
        [C, A, B],
      ],
    },
    {
      edge: 'a classified failure only rotates; without a reason it is a connection issue',
      // The reason only goes into the log. No key leaves the pool: B gives way to C, which becomes
      // active, and the second call, naming no key, goes on from C to A.
      act: (pool) => [pool.markExhaustedAndRotate(B, 'WS close code 1008: policy', three), pool.markExhaustedAndRotate(null, null, three)],
      want: [C, A],
      logs: [
        '[DeepgramKeyPool] Switching key due to: WS close code 1008: policy',
        '[DeepgramKeyPool] Switched from dgk_...bbbb to next key: dgk_...cccc (slot 3 of 3)',
        '[DeepgramKeyPool] Switching key due to: connection issue',
        '[DeepgramKeyPool] Switched from dgk_...cccc to next key: dgk_...aaaa (slot 1 of 3)',
      ],
    },
    {
      edge: 'close 4403 with an empty reason counts (its digits hold 403); 1006 does not; "Plan" counts',
      // The code's digits are searched as text along with the reason, so 4403 matches through the
      // 403 inside it. Words match in any letter case.
      act: (pool) => [
        pool.isAuthOrBalanceFailure(4403, ''),
        pool.isAuthOrBalanceFailure(1006, ''),
        pool.isAuthOrBalanceFailure(1006, 'Plan limits exceeded'),
      ],
      want: [true, false, true],
    },
    {
      edge: 'a numeric code given as text counts by its number',
      act: (pool) => [pool.isAuthOrBalanceFailure('429', null), pool.isAuthOrBalanceFailure(' 1008 ', undefined)],
      want: [true, true],
    },
  ])('$edge', ({ counterStart, act, want, logs }) => {
    const fresh = freshPool(counterStart ?? 7);
    expect(act(fresh.pool)).toEqual(want);
    // Compares the whole log, so an extra line fails a row just as a missing one does.
    expect(fresh.logs()).toEqual(logs ?? []);
  });

  it('keeps its rotation and active key to itself: a second pool starts where the first did', () => {
    const { pool } = freshPool(41);
    // Made under the same mock, so both pools start at 41 and any difference must come from shared
    // state.
    const other = new Pool();
    pool.getDistributedCandidateKeys(three);
    pool.setActiveKey(B);
    expect(other.getDistributedCandidateKeys(three)).toEqual([C, A, B]);
    // The second pool has no active key and begins at A, while the first goes on from its own
    // active key B to C.
    expect(other.getNextKey(null, three)).toBe(A);
    expect(pool.getNextKey(null, three)).toBe(C);
  });

  // The first group has an empty reason and the second a null code, so each input is shown to be
  // enough by itself. The refused connection must not count: it says nothing about the key, and
  // its port 443 contains none of the listed codes.
  it.each([
    ...[401, 402, 403, 429, 1008].map((code) => ({ code: code as number | string | null, reason: '', want: true })),
    ...[
      'Unexpected server response: 401',
      'status 402',
      'HTTP 403',
      'got 429',
      'Too Many requests',
      'RATE LIMIT hit',
      'Concurrency exceeded',
      'project limit reached',
      'out of credit',
      'Balance is low',
      'Payment Required',
      'token expired',
      'Unauthorized',
      'Invalid credentials',
      'plan',
      'Insufficient funds',
    ].map((reason) => ({ code: null, reason, want: true })),
    { code: 1000, reason: 'normal closure', want: false },
    { code: 'ECONNREFUSED', reason: 'connect ECONNREFUSED 127.0.0.1:443', want: false },
    { code: 0, reason: '', want: false },
    { code: null, reason: null, want: false },
  ])('classifies code $code with reason "$reason" as a key failure: $want', ({ code, reason, want }) => {
    const { pool } = freshPool(0);
    expect(pool.isAuthOrBalanceFailure(code, reason)).toBe(want);
  });
});

describe('legacy key-pool keys', () => {
  let dir = '';
  afterEach(() => {
    // The stub test creates no folder, so there is nothing to remove after it.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('are deleted from the update file, with the failed keys they listed, and the update keys stay', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-keypool-'));
    const store = openUpdateStore(dir);
    store.set('r2_update_etag', '"abc"');
    store.set('dg_exhausted_keys', [A, B]);
    store.set('dg_active_key_index', 1);

    new Pool().clearLegacyBlacklist(store);

    // Reads the file itself and not the store, which shows that the deletion reached the disk and
    // not only memory.
    const onDisk = readFileSync(join(dir, 'velmora', 'config.json'), 'utf8');
    expect(JSON.parse(onDisk)).toEqual({ r2_update_etag: '"abc"' });
    // Searches the raw text, so a key left anywhere in the file would be found.
    expect(onDisk).not.toContain('dgk_');
  });

  it('never fails, and still tries the second key when the first cannot be deleted', () => {
    const deleted: string[] = [];
    // The stub claims to hold every key, so both deletions are attempted. A key is recorded only
    // after the throw has been passed, so the list holds successful deletions alone.
    const store = {
      has: () => true,
      delete: (key: string) => {
        if (key === 'dg_exhausted_keys') throw new Error('EACCES');
        deleted.push(key);
      },
    } as unknown as UpdateStore;
    expect(() => new Pool().clearLegacyBlacklist(store)).not.toThrow();
    expect(deleted).toEqual(['dg_active_key_index']);
  });
});
