/** Start-up loader: the core from this folder, precompiled when that form is present and sound. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCore } from './coreLoader.js';

loadCore(dirname(fileURLToPath(import.meta.url)));
