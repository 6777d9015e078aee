/** A test file that needs the build waits for the word that `npm test`'s build has ended. */
import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFinished } from '../support/buildGate.js';
import { removeFolder } from '../support/folders.js';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach(removeFolder));

function stateFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavrin-build-gate-'));
  folders.push(folder);
  return join(folder, 'state');
}

/** Writes the word as the test run does: whole, under another name first. */
function announce(path: string, word: string): void {
  writeFileSync(`${path}.part`, word);
  renameSync(`${path}.part`, path);
}

describe('waiting for the build', () => {
  it.each([
    ['goes on once the build is done', 'done', null],
    ['fails once the build has failed', 'failed', 'this file needs the build, which failed (failed)'],
  ])('%s', async (_case, word, failure) => {
    const path = stateFile();
    let ended = false;
    const waiting = buildFinished(path).finally(() => (ended = true));
    // A word under another name is not the build's.
    writeFileSync(`${path}.part`, word);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    announce(path, word);
    if (failure === null) await expect(waiting).resolves.toBeUndefined();
    else await expect(waiting).rejects.toThrow(failure);
  });

  it('goes on at once when the build had ended before the file started', async () => {
    const path = stateFile();
    announce(path, 'done');
    await expect(buildFinished(path)).resolves.toBeUndefined();
  });

  it('gives up when no word comes', async () => {
    await expect(buildFinished(stateFile(), 50)).rejects.toThrow('the build had not ended after 0.05 s');
  });
});
