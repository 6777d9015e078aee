import { bootstrapMainProcess } from './bootstrap.js';
import { createElectronHost } from '../host/electron/electronHost.js';

bootstrapMainProcess(createElectronHost(process.env), process.env);
