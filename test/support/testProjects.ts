/**
 * How the test files are run: most share their worker process with the files before them (no new process, module
 * graph and import per file); a file that changes what a later file in the same process would see keeps a process of
 * its own. And the order they are started in, longest first over all of them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * What makes a file take a process of its own: module mocks (a module an earlier file loaded stays unmocked), stubbed
 * globals and environment, process listeners, globals written or redefined, and a DOM (the page's modules keep
 * their stores at module level).
 */
const OWN_PROCESS_SIGNS: readonly RegExp[] = [
  /\bvi\.(mock|doMock|unmock|doUnmock|stubGlobal|stubEnv|resetModules)\(/,
  /@vitest-environment\s+(jsdom|happy-dom)/,
  /\bprocess\.env(\.\w+|\[[^\]]+\])\s*=(?!=)/,
  /\bdelete process\.env\b/,
  /\bprocess\.(on|once|addListener|prependListener|chdir|umask)\(/,
  /\bObject\.defineProperty\((globalThis|window|navigator|document|process)\b/,
  /\bglobalThis\.\w+\s*=(?!=)/,
];

/**
 * The page's tests, which share the page's store through module state, and files that look for a line the program
 * logs once per process.
 */
const OWN_PROCESS_FOLDERS = ['test/renderer/'];
const OWN_PROCESS_FILES = ['test/main/answers/textPrompt.test.ts'];

function testFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.test\.tsx?$/.test(name))
    .map((name) => join(folder, name).split('\\').join('/'));
}

/** The test files under `folder` (relative to the working folder) that need a process of their own. */
export function ownProcessFiles(folder = 'test'): string[] {
  return testFiles(folder).filter(
    (file) =>
      OWN_PROCESS_FILES.includes(file) ||
      OWN_PROCESS_FOLDERS.some((prefix) => file.startsWith(prefix)) ||
      OWN_PROCESS_SIGNS.some((sign) => sign.test(readFileSync(file, 'utf8'))),
  );
}

/**
 * Starts the files that took longest in the last run first, over every project (vitest's own order runs one project's
 * files before the next's); files without a time yet (a fresh clone) go first, larger files before smaller.
 */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (spec: TestSpecification) => `${spec.project.name}:${relative(config.root, spec.moduleId)}`;
    const duration = (spec: TestSpecification) => cache.getFileTestResults(key(spec))?.duration ?? Number.POSITIVE_INFINITY;
    const size = (spec: TestSpecification) => cache.getFileStats(key(spec))?.size ?? 0;
    return [...files].sort((a, b) => duration(b) - duration(a) || size(b) - size(a));
  }
}
