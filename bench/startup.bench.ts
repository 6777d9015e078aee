/**
 * Start-up of the browser host until the page's first bridge call: the built program started the README's way
 * (`node scripts/start.js`, with TAVRIN_HOST=browser), its page opened in headless Chromium (launched beforehand, so
 * its own start is not counted), timed at the printed page address and at the reply of the page's first bridge
 * request. One warm-up run first fills the file-system cache; it is not counted. Baseline: a bare Node process that
 * prints one line.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { launchChromium } from '../test/support/chromium.js';
import { median } from './measure.js';

const ENTRY = 'dist/main/app/browserMain.js';
const START_SCRIPT = 'scripts/start.js';
const RUNS = 5;
const WARMUP_RUNS = 1;

function startProcess(args: string[], env: NodeJS.ProcessEnv, marker: RegExp) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const line = new Promise<{ ms: number; text: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (text) => {
      if (marker.test(text)) resolve({ ms: performance.now() - started, text });
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing ${marker}`)));
  });
  return { child, started, line };
}

async function main(): Promise<void> {
  if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run npm run build first`);
  const browser = await launchChromium();
  const toAddress: number[] = [];
  const toFirstCall: number[] = [];
  const bare: number[] = [];
  try {
    for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
      const counted = run >= WARMUP_RUNS;
      const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
      const env = { ...process.env, XDG_CONFIG_HOME: home, TAVRIN_BROWSER_OPEN: 'false', TAVRIN_HOST: 'browser' };
      const program = startProcess([START_SCRIPT], env, /^\[HOST\] Page: /);
      try {
        const printed = await program.line;
        if (counted) toAddress.push(printed.ms);
        const address = printed.text.replace(/^\[HOST\] Page: /, '').trim();
        const page = await browser.newPage();
        await page.goto(address);
        await page.evaluate(() => window.ghost.get());
        if (counted) toFirstCall.push(performance.now() - program.started);
        await page.close();
      } finally {
        // The start script passes the signal on and ends the way the program ended.
        program.child.kill('SIGTERM');
        const { child } = program;
        if (child.exitCode === null && child.signalCode === null) await new Promise((ended) => child.once('exit', ended));
        rmSync(home, { recursive: true, force: true });
      }
      const baseline = startProcess(['-e', 'console.log("ready")'], process.env, /^ready$/);
      const bareMs = (await baseline.line).ms;
      if (counted) bare.push(bareMs);
    }
  } finally {
    await browser.close();
  }
  const address = median(toAddress);
  const firstCall = median(toFirstCall);
  const node = median(bare);
  console.log(`start script to "[HOST] Page:" line       : ${address.toFixed(1)} ms (median of ${RUNS}, after ${WARMUP_RUNS} warm-up)`);
  console.log(`start script to first bridge reply        : ${firstCall.toFixed(1)} ms`);
  console.log(`bare Node process to its first line       : ${node.toFixed(1)} ms`);
  console.log(`ratio start-up to first bridge reply / bare Node: ${(firstCall / node).toFixed(1)}x`);
}

await main();
