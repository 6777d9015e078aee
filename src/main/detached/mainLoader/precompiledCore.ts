/**
 * The precompiled form of the core: the CommonJS core module `main.cjs` compiled to V8 bytecode (`main.jsc`), with a
 * manifest (`main.jsc.json`) that names the file's SHA-256 and the runtime that compiled it. Bytecode runs only on the
 * exact runtime that made it, so the loader checks the manifest before it runs anything.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { Script } from 'node:vm';
import { z } from 'zod';

export const PLAIN_CORE = 'main.cjs';
export const PRECOMPILED_CORE = 'main.jsc';
export const PRECOMPILED_MANIFEST = 'main.jsc.json';

const runtime = z.object({ node: z.string(), v8: z.string(), electron: z.string().nullable(), arch: z.string() });
export const precompiledManifest = z.object({
  format: z.literal(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  /** The length of the wrapped source, which the bytecode was made from and is checked against. */
  sourceLength: z.number().int().positive(),
  runtime,
});
export type PrecompiledManifest = z.infer<typeof precompiledManifest>;

export function currentRuntime(): z.infer<typeof runtime> {
  return { node: process.versions.node, v8: process.versions.v8, electron: process.versions.electron ?? null, arch: process.arch };
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Bytecode must hold every function compiled, since no source comes with it. */
function compileEagerly(): void {
  setFlagsFromString('--no-lazy');
}

/** The build step: compiles `main.cjs` of the folder; to be run by the runtime that will run the core. */
export function precompileCore(folder: string): { bytecode: Buffer; manifest: PrecompiledManifest } {
  compileEagerly();
  const wrapped = Module.wrap(readFileSync(join(folder, PLAIN_CORE), 'utf8'));
  const bytecode = new Script(wrapped, { filename: join(folder, PLAIN_CORE) }).createCachedData();
  return { bytecode, manifest: { format: 1, sha256: sha256(bytecode), sourceLength: wrapped.length, runtime: currentRuntime() } };
}

/** Why the precompiled file may not run here; null when it may. */
export function manifestMismatch(bytecode: Buffer, manifest: PrecompiledManifest): string | null {
  if (sha256(bytecode) !== manifest.sha256) return `${PRECOMPILED_CORE} does not match its manifest (SHA-256 differs)`;
  const here = currentRuntime();
  for (const key of ['node', 'v8', 'electron', 'arch'] as const) {
    if (manifest.runtime[key] !== here[key]) {
      return `${PRECOMPILED_CORE} was made for ${key} ${manifest.runtime[key] ?? 'none'}, this runtime has ${here[key] ?? 'none'}`;
    }
  }
  return null;
}

/** Runs checked bytecode as the core module; false when V8 refuses it (then nothing has run). */
export function runPrecompiledCore(folder: string, bytecode: Buffer, manifest: PrecompiledManifest): boolean {
  compileEagerly();
  // V8 checks only the source's length against the bytecode; the text itself is never compiled.
  const placeholder = `"${'\u200b'.repeat(manifest.sourceLength - 2)}"`;
  const filename = join(folder, PRECOMPILED_CORE);
  const script = new Script(placeholder, { filename, cachedData: bytecode });
  if (script.cachedDataRejected) return false;
  const moduleFunction = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} as unknown, filename, id: filename, loaded: false };
  moduleFunction.call(module.exports, module.exports, createRequire(filename), module, filename, folder);
  module.loaded = true;
  return true;
}
