import { bootstrapMainProcess } from './bootstrap.js';
import { createBrowserHost } from '../host/browser/browserHost.js';
import { dropBrokenOutput } from '../overlay/pageLogging.js';

dropBrokenOutput();

const host = await createBrowserHost({ env: process.env });
bootstrapMainProcess(host, process.env);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
