// Whether dist/ holds a build of the sources as they are: the build leaves a stamp with the time it started, and any
// input changed since (a file written, added, removed or renamed changes its folder too) makes the build stale.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const STAMP = join('dist', 'build-stamp.json');

/** What the build reads: the sources, the build's configuration and the installed packages' lock. */
const INPUT_FOLDERS = ['src'];
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'vite.config.ts',
  'vite.preload.config.ts',
  'vite.bridge.config.ts',
  'vite.core.config.ts',
  'vite.early.config.ts',
];

/** What a complete build leaves; a missing one (a folder removed by hand) makes the build stale as well. */
export const OUTPUTS = [
  'dist/main/app/main.js',
  'dist/main/app/browserMain.js',
  'dist/main/app/electronMain.js',
  'dist/main/app/earlyAppWindow.cjs',
  'dist/main/detached/mainLoader/main.cjs',
  'dist/main/detached/mainLoader/mainLoader.js',
  'dist/renderer/index.html',
  'dist/preload/preload.cjs',
  'dist/host-bridge/bridge.js',
];

/** The first input path found changed after `since` (ms), or null. */
function changedAfter(root, path, since) {
  const stats = statSync(join(root, path), { throwIfNoEntry: false });
  if (!stats) return null;
  if (stats.mtimeMs > since) return path;
  if (!stats.isDirectory()) return null;
  for (const name of readdirSync(join(root, path))) {
    const found = changedAfter(root, join(path, name), since);
    if (found) return found;
  }
  return null;
}

function stampTime(root) {
  try {
    const { startedAt } = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
    return typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null;
  } catch {
    return null;
  }
}

/** Why dist/ is not a current build (a sentence), or null when it is. */
export function staleReason(root) {
  const since = stampTime(root);
  if (since === null) return 'there is no finished build';
  const missing = OUTPUTS.find((path) => !existsSync(join(root, path)));
  if (missing) return `${missing} is missing`;
  for (const path of [...INPUT_FOLDERS, ...INPUT_FILES]) {
    const changed = changedAfter(root, path, since);
    if (changed) return `${changed} changed after the last build`;
  }
  return null;
}

/** A build under way is never current: the stamp goes first, and comes back only when every step has succeeded. */
export function clearStamp(root) {
  rmSync(join(root, STAMP), { force: true });
}

export function writeStamp(root, startedAt) {
  writeFileSync(join(root, STAMP), `${JSON.stringify({ startedAt })}\n`);
}
