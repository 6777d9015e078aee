/** Runs the precompiled core when it is there and matches its manifest, and the plain core module otherwise. */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { errorText } from '../../../shared/errorText.js';
import {
  manifestMismatch,
  PLAIN_CORE,
  PRECOMPILED_CORE,
  PRECOMPILED_MANIFEST,
  precompiledManifest,
  runPrecompiledCore,
} from './precompiledCore.js';

export type CoreForm = 'precompiled' | 'plain';

/** The precompiled core of the folder with its manifest, once both are checked; or why it may not run. */
function refusal(folder: string): { reason: string } | { bytecode: Buffer; manifest: ReturnType<typeof precompiledManifest.parse> } {
  const bytecode = readFileSync(join(folder, PRECOMPILED_CORE));
  let manifest;
  try {
    manifest = precompiledManifest.parse(JSON.parse(readFileSync(join(folder, PRECOMPILED_MANIFEST), 'utf8')));
  } catch (error) {
    return { reason: `its manifest ${PRECOMPILED_MANIFEST} is missing or unreadable (${errorText(error)})` };
  }
  const mismatch = manifestMismatch(bytecode, manifest);
  return mismatch ? { reason: mismatch } : { bytecode, manifest };
}

/** Failures while loading either form are not caught: they end the start. */
export function loadCore(folder: string): CoreForm {
  if (existsSync(join(folder, PRECOMPILED_CORE))) {
    const checked = refusal(folder);
    if ('reason' in checked) {
      console.warn(`[main-loader] Precompiled core not used: ${checked.reason}; running ${PLAIN_CORE}`);
    } else if (runPrecompiledCore(folder, checked.bytecode, checked.manifest)) {
      return 'precompiled';
    } else {
      console.warn(`[main-loader] Precompiled core not used: this runtime rejected its bytecode; running ${PLAIN_CORE}`);
    }
  }
  createRequire(join(folder, PLAIN_CORE))(join(folder, PLAIN_CORE));
  return 'plain';
}
