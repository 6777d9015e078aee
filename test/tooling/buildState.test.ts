/** `npm start` builds only when the build is not current: a stamp, the outputs, and no input changed since. */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

interface BuildState {
  OUTPUTS: string[];
  STAMP: string;
  /**
   * Returns null for a current build, otherwise a sentence naming what made it stale.
   */
  staleReason(root: string): string | null;
  writeStamp(root: string, startedAt: number): void;
  clearStamp(root: string): void;
}
const modulePath: string = pathToFileURL(resolve('scripts/lib/buildState.js')).href;
/**
 * The specifier is a string variable, so TypeScript cannot resolve the module and yields any; the
 * cast supplies the types. The path resolves against the working directory, so the tests must
 * start at the repository root.
 */
const state = (await import(modulePath)) as BuildState;

const BUILD_TIME = Date.parse('2026-01-01T12:00:00Z');
const BEFORE = new Date(BUILD_TIME - 60_000);
const AFTER = new Date(BUILD_TIME + 60_000);

let root: string;
/**
 * The times are set last because writing the file stamps it with the real clock.
 */
function put(path: string, when = BEFORE): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), 'x');
  utimesSync(join(root, path), when, when);
}
function age(path: string, when = BEFORE): void {
  utimesSync(join(root, path), when, when);
}

/** A tree built at BUILD_TIME from inputs all older than it. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tavrin-build-state-'));
  for (const path of ['src/main/app/main.ts', 'src/renderer/index.html', 'package.json', 'vite.config.ts']) put(path);
  for (const path of state.OUTPUTS) put(path, AFTER);
  // Creating the files gave their folders the real clock's time, so the folders are aged only
  // after the last file is in place.
  for (const folder of ['src/main/app', 'src/main', 'src/renderer', 'src']) age(folder);
  // The stamp holds the build's start: inputs at 11:59 are older than it, outputs at 12:01 newer.
  state.writeStamp(root, BUILD_TIME);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether the build is current', () => {
  it('is current when nothing changed since the build started', () => {
    expect(state.staleReason(root)).toBeNull();
  });

  // Reasons are matched as substrings, so the added-source row passes whether the folder or the
  // new file in it is reported.
  it.each([
    ['a source written after the build started', () => age('src/main/app/main.ts', AFTER), 'src/main/app/main.ts changed after the last build'],
    ['a configuration written after it', () => age('vite.config.ts', AFTER), 'vite.config.ts changed after the last build'],
    ['a source removed (its folder changed)', () => (rmSync(join(root, 'src/renderer/index.html')), age('src/renderer', AFTER)), 'src/renderer changed after the last build'],
    ['a source added', () => put('src/main/app/added.ts', AFTER), 'src/main/app'],
    ['an output removed', () => rmSync(join(root, 'dist/renderer/index.html')), 'dist/renderer/index.html is missing'],
    ['no stamp (a build failed or is under way)', () => state.clearStamp(root), 'there is no finished build'],
    ['an unreadable stamp', () => writeFileSync(join(root, state.STAMP), '{"startedAt":'), 'there is no finished build'],
  ])('is stale after %s', (_name, change, reason) => {
    // Each row's change is a function because root is set only in beforeEach, after the table has
    // been built.
    change();
    expect(state.staleReason(root)).toContain(reason);
  });
});
