// Runs the built program in the desktop host when the Electron binary is installed, in the browser host otherwise.
// TAVRIN_HOST=electron or TAVRIN_HOST=browser picks one. It builds first only when a source changed since the last
// build. The browser host runs in this very process (the core's one-file form); Electron is a process of its own.
// Arguments (after `npm start --`) reach the program as they are; so do the environment and the terminal, and the
// program's exit code becomes this script's.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { join } from 'node:path';

import { build } from './lib/build.js';
import { staleReason } from './lib/buildState.js';
import { allPassed, root } from './lib/steps.js';

const require = createRequire(import.meta.url);

const ENTRIES = {
  electron: join(root, 'dist', 'main', 'app', 'electronMain.js'),
  browser: join(root, 'dist', 'main', 'detached', 'mainLoader', 'main.cjs'),
};
/** Starts the browser host's first app window; small, so it runs before the core file is read and compiled. */
const EARLY_WINDOW = join(root, 'dist', 'main', 'app', 'earlyAppWindow.cjs');

function fail(message) {
  console.error(`[start] ${message}`);
  process.exit(1);
}

/** The Electron binary's path when it is installed; null otherwise (installed without its download). */
function electronBinary() {
  try {
    const binary = require('electron'); // the path named by node_modules/electron/path.txt
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

function chooseHost() {
  const asked = (process.env.TAVRIN_HOST ?? '').trim().toLowerCase();
  if (asked !== '' && asked !== 'electron' && asked !== 'browser') {
    fail(`TAVRIN_HOST must be "electron" or "browser", not "${process.env.TAVRIN_HOST}".`);
  }
  const binary = electronBinary();
  if (asked === 'electron' && !binary) {
    fail('TAVRIN_HOST=electron, but the Electron binary is not installed (node_modules/electron has no binary). ' +
      'Install it (npm ci without ELECTRON_SKIP_BINARY_DOWNLOAD) or use TAVRIN_HOST=browser.');
  }
  if (asked === 'browser' || !binary) return { kind: 'browser' };
  return { kind: 'electron', command: binary, args: [root] };
}

const programArgs = process.argv.slice(2);
if (programArgs[0] === '--') programArgs.shift();

const host = chooseHost();
// Chromium's start is the longest part of opening the window: it begins first, and the build is checked while it runs.
const earlyWindow = host.kind === 'browser' && existsSync(EARLY_WINDOW) ? require(EARLY_WINDOW) : null;
await earlyWindow?.startEarlyOnce(process.env);

const stale = staleReason(root);
if (stale) {
  // The window came from the old build: the new build's core starts its own.
  await earlyWindow?.abandonEarlyStart();
  console.log(`[start] Building first: ${stale}`);
  if (!allPassed(await build())) fail('The build failed.');
}

if (!existsSync(ENTRIES[host.kind])) fail(`${ENTRIES[host.kind]} is missing: run "npm run build" first.`);

if (host.kind === 'browser') {
  // The program sees the command line it would have as its own process.
  process.argv.splice(1, process.argv.length - 1, ENTRIES.browser, ...programArgs);
  require(ENTRIES.browser);
} else {
  runElectron(host);
}

function runElectron(host) {
  const child = spawn(host.command, [...host.args, ...programArgs], { stdio: 'inherit', env: process.env });

  const FORWARDED_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of FORWARDED_SIGNALS) process.on(signal, forward);

  child.on('error', (error) => fail(`Could not start the ${host.kind} host: ${error.message}`));
  child.on('exit', (code, signal) => {
    for (const name of FORWARDED_SIGNALS) process.off(name, forward);
    if (signal) {
      process.exitCode = 128 + (constants.signals[signal] ?? 0); // in case the signal does not end this process
      process.kill(process.pid, signal); // end the way the program ended
    } else {
      process.exit(code ?? 1);
    }
  });
}
