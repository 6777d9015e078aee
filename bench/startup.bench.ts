/**
 * Start-up the way the user starts the program: `node scripts/start.js` (and `npm start`, the README's command) with
 * the browser host on a display of its own, the program opening its own Chromium app window. Timed from the spawn:
 * the page line "[HOST] Page:", and the first bridge reply the page logs (the core's answer to the page's key
 * bindings, which the page sends as it first renders; its log line comes back through the window's DevTools pipe).
 * Baseline, in the same run, turns interleaved: a bare Chromium launched with the program's own flags and pipe,
 * opening a loopback page whose script logs one line, timed to that line. Median of 5 rounds after one warm-up round;
 * each side keeps one profile folder, as a user's does.
 *
 *   node --import tsx bench/startup.bench.ts      (after npm run build)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumAppWindows, findChromium, profileInUse } from '../src/main/host/browser/chromiumApp.js';
import { startXvfb, stopXvfb } from '../test/support/xvfb.js';
import { median } from './measure.js';

const ROUNDS = 5;
const WARMUP_ROUNDS = 1;
const PAGE_LINE = '[HOST] Page: ';
const FIRST_REPLY_LINE = '[RENDERER][info] [hotkeys] apply result:';
const BOUNDS = { x: 0, y: 0, width: 1280, height: 800 };

if (!existsSync('dist/build-stamp.json')) throw new Error('The program is not built: run npm run build first');
const chromium = findChromium(process.env);
if (!chromium) throw new Error('No Chromium found (CHROMIUM_PATH, or chromium on PATH)');
const { server: xvfb, display } = await startXvfb('1280x800x24');
const scratch = mkdtempSync(join(tmpdir(), 'tavrin-bench-startup-'));
const env: NodeJS.ProcessEnv & { XDG_CONFIG_HOME: string } = { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: join(scratch, 'config'), TAVRIN_HOST: 'browser' };
delete env.TAVRIN_BROWSER_OPEN;

/** Runs the program's command until it has printed `lines` (ms from the spawn to each); then ends it and its group. */
async function startProgram(command: string, args: string[], lines: string[]): Promise<number[]> {
  const started = performance.now();
  const child: ChildProcess = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const seen = new Map<string, number>();
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        for (const line of lines) if (!seen.has(line) && output.includes(line)) seen.set(line, performance.now() - started);
        if (seen.size === lines.length) resolve();
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before printing every line:\n${output}`)));
    });
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGTERM');
    await ended;
    await chromiumGone(join(env.XDG_CONFIG_HOME, 'Tavrin Dev', 'browser-host', 'chromium-0'));
  }
  return lines.map((line) => seen.get(line)!);
}

/** The program's app window ends after the program: the next round waits until its profile is free again. */
async function chromiumGone(profile: string): Promise<void> {
  for (let waited = 0; profileInUse(profile); waited += 20) {
    if (waited > 10_000) throw new Error(`Chromium still holds ${profile}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const page = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end('<!doctype html><title>bare</title><script>console.log("ready")</script>');
});
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const pageAddress = `http://127.0.0.1:${(page.address() as { port: number }).port}/`;
const bareWindows = new ChromiumAppWindows(chromium, () => join(scratch, 'bare'), process.getuid?.() === 0, env);

/** A bare Chromium with the program's flags, through the same pipe, until its page's script has run. */
async function startBareChromium(): Promise<number> {
  const started = performance.now();
  let window: ReturnType<ChromiumAppWindows['open']> | null = null;
  let ended!: Promise<void>;
  const logged = new Promise<number>((resolve, reject) => {
    ended = new Promise<void>((closed) => {
      window = bareWindows.open(BOUNDS, pageAddress, {
        console: (message) => message.message === 'ready' && resolve(performance.now() - started),
        exit: (exit) => (reject(new Error(`Chromium ended first (${exit.code})`)), closed()),
        crashed: () => undefined,
        loadFailed: (_code, description) => reject(new Error(description)),
      });
    });
  });
  try {
    return await logged;
  } finally {
    window!.close();
    await ended;
  }
}

/** How long a command takes to run to its end (for npm's and Node's own start). */
async function runToEnd(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return performance.now() - started;
}

const program = { page: [] as number[], reply: [] as number[] };
const npmOwn: number[] = [];
const nodeOwn: number[] = [];
const npmStart: number[] = [];
const bare: number[] = [];
try {
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const counted = round >= WARMUP_ROUNDS;
    const turns = [
      async () => {
        const [pageMs, replyMs] = await startProgram(process.execPath, ['scripts/start.js'], [PAGE_LINE, FIRST_REPLY_LINE]);
        if (counted) {
          program.page.push(pageMs!);
          program.reply.push(replyMs!);
        }
      },
      async () => {
        const ms = await startBareChromium();
        if (counted) bare.push(ms);
      },
      async () => {
        const [pageMs] = await startProgram('npm', ['start', '--silent'], [PAGE_LINE]);
        if (counted) npmStart.push(pageMs!);
      },
      async () => {
        const npmMs = await runToEnd('npm', ['--version']);
        const nodeMs = await runToEnd(process.execPath, ['-e', '0']);
        if (counted) {
          npmOwn.push(npmMs);
          nodeOwn.push(nodeMs);
        }
      },
    ];
    for (const turn of round % 2 === 0 ? turns : [...turns].reverse()) await turn();
  }
} finally {
  page.close();
  stopXvfb(xvfb);
  rmSync(scratch, { recursive: true, force: true });
}

const reply = median(program.reply);
const bareMs = median(bare);
const startPage = median(program.page);
const npmPage = median(npmStart);
console.log(`median of ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up, turns interleaved`);
console.log(`node scripts/start.js to the page line            : ${startPage.toFixed(0)} ms`);
console.log(`npm start to the page line (build current)         : ${npmPage.toFixed(0)} ms  (${(npmPage / startPage).toFixed(2)}x node scripts/start.js)`);
console.log(`npm's own start (npm --version) over node -e 0    : ${(median(npmOwn) - median(nodeOwn)).toFixed(0)} ms; npm start over node scripts/start.js: ${(npmPage - startPage).toFixed(0)} ms`);
console.log(`node scripts/start.js to the first bridge reply    : ${reply.toFixed(0)} ms`);
console.log(`bare Chromium, same flags, to its page's first line: ${bareMs.toFixed(0)} ms`);
console.log(`ratio start to first bridge reply / bare Chromium  : ${(reply / bareMs).toFixed(2)}x`);
console.log(`of the difference, Node's own start (node -e 0)   : ${median(nodeOwn).toFixed(0)} ms of ${(reply - bareMs).toFixed(0)} ms`);
