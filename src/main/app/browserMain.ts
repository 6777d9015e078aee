import { bootstrapMainProcess } from './bootstrap.js';
import { createBrowserHost } from '../host/browser/browserHost.js';

const host = await createBrowserHost();
bootstrapMainProcess(host);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
