/*
 * Writes a tiny core module to a scratch folder and starts it in separate node processes, to see
 * which form the loader runs. The precompiled main.jsc is used only when its manifest is present
 * and agrees with both the file's bytes and the running V8; otherwise the plain main.cjs runs and
 * stderr gives the reason. The core prints the name of the file it ran from and loadCore returns
 * the form, so each start shows the choice twice.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * The loader is a URL because it goes into an import statement, while the precompile script is a
 * plain path because node takes it as an argument.
 */
const LOADER = pathToFileURL(fileURLToPath(new URL('../../../../src/main/detached/mainLoader/coreLoader.ts', import.meta.url))).href;
const PRECOMPILE = fileURLToPath(new URL('../../../../src/main/detached/mainLoader/precompileCli.ts', import.meta.url));

// The core says which form ran: its own file name differs between the two.
const CORE = `const { basename } = require('node:path');
function greet(form) { return 'core ran from ' + form; }
process.stdout.write(greet(basename(__filename)) + ' ' + [1, 2, 3].map((n) => n * 2).join(',') + '\\n');
module.exports = { loaded: true };
`;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavrin-core-'));
  writeFileSync(join(folder, 'main.cjs'), CORE);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Loads the core from the folder in a fresh process, as a start would. */
async function start(): Promise<{ stdout: string; stderr: string }> {
  // JSON.stringify turns the URL and the folder into quoted, escaped literals. loadCore runs while
  // the argument of write is still being built, so the core's own line comes out before the form.
  const code = `import { loadCore } from ${JSON.stringify(LOADER)}; process.stdout.write('form=' + loadCore(${JSON.stringify(folder)}) + '\\n');`;
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { timeout: 30_000 });
}

async function precompile(): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', PRECOMPILE, folder], { timeout: 30_000 });
}

const manifestPath = () => join(folder, 'main.jsc.json');

describe('the core loader', () => {
  it('runs the plain core module when there is no precompiled file', async () => {
    const { stdout, stderr } = await start();
    expect(stdout).toBe('core ran from main.cjs 2,4,6\nform=plain\n');
    expect(stderr).toBe('');
  });

  it('runs the precompiled file made by the build step, not the plain module', async () => {
    await precompile();
    // Without the source beside it, the bytecode alone holds the core.
    writeFileSync(join(folder, 'main.cjs'), 'throw new Error("the plain module ran");');
    const { stdout, stderr } = await start();
    // The greeting comes from greet and 2,4,6 from an arrow function, so nested functions too must
    // work without their source.
    expect(stdout).toBe('core ran from main.jsc 2,4,6\nform=precompiled\n');
    expect(stderr).toBe('');
  });

  it.each([
    {
      name: 'a file altered after the build',
      spoil: () => {
        const bytecode = readFileSync(join(folder, 'main.jsc'));
        // Flipping the bits of the last byte keeps the length, so only a check of the content can
        // notice it.
        bytecode[bytecode.length - 1]! ^= 0xff;
        writeFileSync(join(folder, 'main.jsc'), bytecode);
      },
      warning: 'main.jsc does not match its manifest (SHA-256 differs)',
    },
    {
      name: 'a file made by another runtime',
      spoil: () => {
        const manifest = JSON.parse(readFileSync(manifestPath(), 'utf8'));
        // The bytecode itself is untouched, so the refusal rests on the V8 version alone.
        writeFileSync(manifestPath(), JSON.stringify({ ...manifest, runtime: { ...manifest.runtime, v8: '1.0.0' } }));
      },
      warning: `main.jsc was made for v8 1.0.0, this runtime has ${process.versions.v8}`,
    },
    { name: 'a file without its manifest', spoil: () => rmSync(manifestPath()), warning: 'its manifest main.jsc.json is missing or unreadable' },
  ])('runs the plain module, with a warning, for $name', async ({ spoil, warning }) => {
    // The files to spoil exist only after this step. main.cjs keeps its source, which is what the
    // fallback runs.
    await precompile();
    spoil();
    const { stdout, stderr } = await start();
    expect(stdout).toBe('core ran from main.cjs 2,4,6\nform=plain\n');
    expect(stderr).toContain('[main-loader] Precompiled core not used: ');
    expect(stderr).toContain(warning);
  });

  it('lets a failing core end the start', async () => {
    writeFileSync(join(folder, 'main.cjs'), 'throw new Error("core failed to start");');
    // execFile rejects on a non-zero exit and puts the child's stderr on the error, so this also
    // shows that the loader does not swallow the core's exception.
    await expect(start()).rejects.toMatchObject({ stderr: expect.stringContaining('core failed to start') });
  });
});
