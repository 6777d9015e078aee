/*
 * Starts the core on an Electron host while this module loads, passing both the same process
 * environment.
 */
import { bootstrapMainProcess } from './bootstrap.js';
import { createElectronHost } from '../host/electron/electronHost.js';
import { dropBrokenOutput } from '../overlay/pageLogging.js';

dropBrokenOutput();

bootstrapMainProcess(createElectronHost(process.env), process.env);
