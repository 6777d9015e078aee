import { startEarlyOnce } from './earlyAppWindow.js';
import { dropBrokenOutput } from '../overlay/pageLogging.js';

dropBrokenOutput();

// The core's modules are loaded once the first window's Chromium is on its way (started here, or already by the start
// script), so the two starts overlap. No top-level await: the core is also bundled as one CommonJS module. A failed
// start is an unhandled rejection, which ends the process with its error.
void startEarlyOnce(process.env).then(async (early) => {
  const [{ bootstrapMainProcess }, { createBrowserHost }] = await Promise.all([import('./bootstrap.js'), import('../host/browser/browserHost.js')]);
  const host = await createBrowserHost({ env: process.env, screen: early.screen, earlyAppWindow: early.appWindow });
  bootstrapMainProcess(host, process.env);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
  early.hostStarted();
});
