/**
 * Start-up of the browser host until the page's first bridge call: a real process of the built program, its page
 * opened in headless Chromium (launched beforehand, so its own start is not counted), timed at the printed page
 * address and at the reply of the page's first bridge request. Baseline: a bare Node process that prints one line.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { launchChromium } from '../test/support/chromium.js';
import { median } from './measure.js';

const ENTRY = 'dist/main/app/browserMain.js';
const RUNS = 5;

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
    for (let run = 0; run < RUNS; run++) {
      const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-'));
      const env = { ...process.env, XDG_CONFIG_HOME: home, TAVRIN_BROWSER_OPEN: 'false' };
      const program = startProcess([ENTRY], env, /^\[HOST\] Page: /);
      try {
        const printed = await program.line;
        toAddress.push(printed.ms);
        const address = printed.text.replace(/^\[HOST\] Page: /, '').trim();
        const page = await browser.newPage();
        await page.goto(address);
        await page.evaluate(() => window.ghost.get());
        toFirstCall.push(performance.now() - program.started);
        await page.close();
      } finally {
        program.child.kill('SIGTERM');
        rmSync(home, { recursive: true, force: true });
      }
      const baseline = startProcess(['-e', 'console.log("ready")'], process.env, /^ready$/);
      bare.push((await baseline.line).ms);
    }
  } finally {
    await browser.close();
  }
  const address = median(toAddress);
  const firstCall = median(toFirstCall);
  const node = median(bare);
  console.log(`browser host start to "[HOST] Page:" line : ${address.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`browser host start to first bridge reply  : ${firstCall.toFixed(1)} ms`);
  console.log(`bare Node process to its first line       : ${node.toFixed(1)} ms`);
  console.log(`ratio start-up to first bridge reply / bare Node: ${(firstCall / node).toFixed(1)}x`);
}

await main();
