/*
 * Starts the main process on import, handing the bootstrap an Electron host.
 */
import { bootstrapMainProcess } from '../../bootstrap.js';
import { createElectronHost } from './electronHost.js';

bootstrapMainProcess(createElectronHost());
