/**
 * The core's answers while the page floods it with settings changes: the built browser host in its own process,
 * ghost.get asked after every 100 ghost changes, 10,000 changes in all, against ghost.get asked alone the same number of
 * times. The two take turns, three times each. The slowest reply is the figure that must stay within 50 ms.
 *
 *   node --import tsx bench/settingsFlood.bench.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bridge } from '../src/shared/bridge.js';
import { SocketPage } from '../test/support/browserApp.js';
import { BROWSER_ENTRY, HostProcess } from '../test/support/hostProcess.js';
import { median } from './measure.js';

const ROUNDS = 100;
const CHANGES_PER_ROUND = 100;
const REPEATS = 3;

async function askTimes(page: SocketPage, changesBeforeEach: number): Promise<number[]> {
  const replies: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < changesBeforeEach; i++) {
      const on = i % 2 === 0;
      page.send({ t: 'msg', ch: (on ? bridge.ghost.enable : bridge.ghost.disable).channel, p: { enabled: on } });
    }
    const asked = performance.now();
    const reply = await page.request(bridge.ghost.get.channel);
    replies.push(performance.now() - asked);
    if (!reply.ok) throw new Error(`ghost.get failed: ${reply.e}`);
    page.frames.length = 0;
  }
  return replies;
}

async function main(): Promise<void> {
  if (!existsSync(BROWSER_ENTRY)) throw new Error(`${BROWSER_ENTRY} is missing: run npm run build first`);
  const home = mkdtempSync(join(tmpdir(), 'tavrin-bench-flood-'));
  const program = new HostProcess([], { ...process.env, XDG_CONFIG_HOME: home, TAVRIN_BROWSER_OPEN: 'false' }, home);
  try {
    const page = await SocketPage.connect(await program.pageAddress());
    page.loaded();
    await askTimes(page, CHANGES_PER_ROUND); // warm-up
    const flood: number[] = [];
    const alone: number[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      if (repeat % 2 === 0) {
        flood.push(...(await askTimes(page, CHANGES_PER_ROUND)));
        alone.push(...(await askTimes(page, 0)));
      } else {
        alone.push(...(await askTimes(page, 0)));
        flood.push(...(await askTimes(page, CHANGES_PER_ROUND)));
      }
    }
    await page.close();
    const changes = (ROUNDS * CHANGES_PER_ROUND).toLocaleString('en');
    console.log(`ghost.get reply while the page sends ${changes} ghost changes (${CHANGES_PER_ROUND} before each ask), ${REPEATS} runs`);
    console.log(`  during the flood : median ${median(flood).toFixed(2)} ms, slowest ${Math.max(...flood).toFixed(2)} ms (budget 50 ms)`);
    console.log(`  baseline alone   : median ${median(alone).toFixed(2)} ms, slowest ${Math.max(...alone).toFixed(2)} ms`);
    console.log(`  ratio of medians flood / alone: ${(median(flood) / median(alone)).toFixed(1)}x`);
  } finally {
    await program.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
