/**
 * The build step that makes the precompiled core: `node precompileCli.js [FOLDER]` writes FOLDER/main.jsc and its
 * manifest from FOLDER/main.cjs; FOLDER is this file's own folder, where the build puts the core file, unless given.
 * Run it with the runtime that will run the core (for the desktop program, Electron's own Node: ELECTRON_RUN_AS_NODE=1).
 */
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRECOMPILED_CORE, PRECOMPILED_MANIFEST, precompileCore } from './precompiledCore.js';

const target = resolve(process.argv[2] ?? dirname(fileURLToPath(import.meta.url)));
const { bytecode, manifest } = precompileCore(target);
writeFileSync(join(target, PRECOMPILED_CORE), bytecode);
writeFileSync(join(target, PRECOMPILED_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`[precompile] ${PRECOMPILED_CORE} written (${bytecode.length} bytes, sha256 ${manifest.sha256})`);
