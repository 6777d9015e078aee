export { loadCore, type CoreForm } from './coreLoader.js';
export { precompileCore, manifestMismatch, PLAIN_CORE, PRECOMPILED_CORE, PRECOMPILED_MANIFEST, type PrecompiledManifest } from './precompiledCore.js';
