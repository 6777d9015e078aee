import { bootstrapMainProcess } from './bootstrap.js';
import { createBrowserHost } from '../host/browser/browserHost.js';

// No top-level await: the core is also bundled as one CommonJS module. A failed start is an unhandled rejection,
// which ends the process with its error.
void createBrowserHost({ env: process.env }).then((host) => {
  bootstrapMainProcess(host, process.env);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
});
