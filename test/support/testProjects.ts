/**
 * How the test files are run: most share their worker process with the files before them (no new process, module
 * graph and import per file); a file that changes what a later file in the same process would see keeps a process of
 * its own. Files that need the build wait for it before their first hook (`npm test` builds while the files load and
 * those that need none run). And the order they are started in.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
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

/** The test files under `folder` (relative to the working folder), each with what it needs. */
export function testFileNeeds(folder = 'test'): Array<{ file: string; ownProcess: boolean; build: boolean }> {
  const imports = new ImportGraph();
  return testFiles(folder).map((file) => ({
    file,
    ownProcess:
      OWN_PROCESS_FILES.includes(file) ||
      OWN_PROCESS_FOLDERS.some((prefix) => file.startsWith(prefix)) ||
      OWN_PROCESS_SIGNS.some((sign) => sign.test(readFileSync(file, 'utf8'))),
    build: BUILD_FOLDERS.some((prefix) => file.startsWith(prefix)) || imports.reach(file).some((text) => BUILD_SIGN.test(text)),
  }));
}

/**
 * What shows that a file needs the build: it, or a module it imports (here or in the program), names the build's
 * folder, the project's scripts (which build when the build is not current) or the project's root (whose dist/ the
 * program serves). The end-to-end tests run the built program.
 */
const BUILD_SIGN = /\bdist\b|\bscripts\/|\bREPO_ROOT\b/;
const BUILD_FOLDERS = ['test/e2e/'];

/** The project's own modules that a file imports, directly or through others (imports by relative path). */
class ImportGraph {
  private readonly texts = new Map<string, string>();

  /** The text of the file and of every module it reaches. */
  reach(file: string): string[] {
    const found = new Set<string>();
    const pending = [resolve(file)];
    while (pending.length > 0) {
      const path = pending.pop()!;
      if (found.has(path)) continue;
      found.add(path);
      for (const match of this.text(path).matchAll(/(?:from|import\(|import)\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
        const target = sourceOf(resolve(dirname(path), match[1]!));
        if (target) pending.push(target);
      }
    }
    return [...found].map((path) => this.text(path));
  }

  private text(path: string): string {
    let text = this.texts.get(path);
    if (text === undefined) this.texts.set(path, (text = readFileSync(path, 'utf8')));
    return text;
  }
}

/** The source file an import names: TypeScript's `.js` specifiers name the `.ts` or `.tsx` file beside them. */
function sourceOf(path: string): string | null {
  const candidates = [path, path.replace(/\.js$/, '.ts'), path.replace(/\.js$/, '.tsx'), `${path}.ts`, `${path}.tsx`];
  return candidates.find((candidate) => /\.(ts|tsx|js|mjs|cjs)$/.test(candidate) && existsSync(candidate)) ?? null;
}

/** An own-process file that took at least this long starts before the shared ones. */
const LONG_MS = 5_000;

/**
 * The order the files start in: own-process files that took long in the last run, then every shared-process file,
 * then the other own-process files; longest first in each part. A shared worker takes the next file only when that
 * file is a shared one too, so the shared files go in one run. Files without a time yet (a fresh clone) count as long;
 * among them the larger files go first.
 */
export class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (spec: TestSpecification) => `${spec.project.name}:${relative(config.root, spec.moduleId)}`;
    const duration = (spec: TestSpecification) => cache.getFileTestResults(key(spec))?.duration ?? Number.POSITIVE_INFINITY;
    const size = (spec: TestSpecification) => cache.getFileStats(key(spec))?.size ?? 0;
    const part = (spec: TestSpecification) => (spec.project.config.isolate === false ? 1 : duration(spec) >= LONG_MS ? 0 : 2);
    return [...files].sort((a, b) => part(a) - part(b) || duration(b) - duration(a) || size(b) - size(a));
  }
}
