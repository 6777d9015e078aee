/**
 * The build step that makes the precompiled core: `node precompileCli.js FOLDER` writes FOLDER/main.jsc and its
 * manifest from FOLDER/main.cjs. Run it with the runtime that will run the core (for the desktop program, Electron's
 * own Node: ELECTRON_RUN_AS_NODE=1).
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PRECOMPILED_CORE, PRECOMPILED_MANIFEST, precompileCore } from './precompiledCore.js';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: precompileCli FOLDER (the folder that holds main.cjs)');
  process.exit(2);
}
const target = resolve(folder);
const { bytecode, manifest } = precompileCore(target);
writeFileSync(join(target, PRECOMPILED_CORE), bytecode);
writeFileSync(join(target, PRECOMPILED_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`[precompile] ${PRECOMPILED_CORE} written (${bytecode.length} bytes, sha256 ${manifest.sha256})`);
