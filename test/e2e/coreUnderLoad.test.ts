/**
 * The running program (the built browser host in its own process) under a flood of page requests: its memory stays
 * bounded, and it keeps answering while the page floods it with settings changes, which reach the disk together.
 */
import { existsSync, mkdtempSync, readFileSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge } from '../../src/shared/bridge.js';
import { eventually, SocketPage } from '../support/browserApp.js';
import { BROWSER_ENTRY, HostProcess } from '../support/hostProcess.js';
import { removeFolder } from '../support/folders.js';

const MB = 1024 * 1024;

let folder: string;
let program: HostProcess;
let page: SocketPage;

beforeAll(async () => {
  if (!existsSync(BROWSER_ENTRY)) throw new Error(`${BROWSER_ENTRY} is missing: run "npm run build" first`);
  folder = mkdtempSync(join(tmpdir(), 'tavrin-load-'));
  program = new HostProcess([], { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), TAVRIN_BROWSER_OPEN: 'false' }, folder);
  page = await SocketPage.connect(await program.pageAddress());
  page.loaded();
  expect((await page.request(bridge.ghost.get.channel)).ok).toBe(true);
}, 30_000);

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await program?.stop();
  if (folder) removeFolder(folder);
});

describe('the core under a flood of page requests', () => {
  it('keeps answering ghost.get through 10,000 ghost changes, writes their file a few times only, and it holds the last one', async () => {
    const userDir = join(folder, 'config', 'Tavrin Dev');
    const settingsFile = join(userDir, 'config.json');
    let writes = 0;
    const watcher = watch(userDir, (_event, name) => {
      if (name === 'config.json') writes++;
    });
    try {
      for (let round = 0; round < 100; round++) {
        for (let i = 0; i < 100; i++) {
          const n = round * 100 + i;
          page.send({ t: 'msg', ch: (n % 2 === 0 ? bridge.ghost.enable : bridge.ghost.disable).channel, p: { enabled: n % 2 === 0 } });
        }
        // Each round ends on a change to off.
        expect(await page.request(bridge.ghost.get.channel)).toMatchObject({ ok: true, v: false });
        page.frames.length = 0;
      }
      const stored = () => {
        try {
          return (JSON.parse(readFileSync(settingsFile, 'utf8')) as { ghostEnabled?: boolean }).ghostEnabled;
        } catch {
          return undefined;
        }
      };
      await eventually(() => stored() === false, 5_000);
      expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toEqual({ ghostEnabled: false });
      // Changes gather into one write at a time (its reply times are bench/settingsFlood.bench.ts's).
      expect(writes).toBeGreaterThan(0);
      expect(writes).toBeLessThan(100);
    } finally {
      watcher.close();
    }
  }, 60_000);

  it('keeps its memory within a small bound through 1,000 app.openExternal calls with 1 MB addresses', async () => {
    const huge = (i: number) => `https://shop.example/item?q=${String(i).padStart(6, '0')}${'a'.repeat(MB)}`;
    // Warm up first, so the heap the program settles at is the baseline.
    for (let i = 0; i < 50; i++) await page.request(bridge.app.openExternal.channel, huge(i));
    const before = program.residentBytes();
    for (let batch = 0; batch < 1_000; batch += 10) {
      const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => page.request(bridge.app.openExternal.channel, huge(batch + i))));
      for (const reply of replies) expect(reply).toMatchObject({ ok: true, v: false });
      page.frames.length = 0;
    }
    const grown = program.residentBytes() - before;
    expect(grown).toBeLessThan(64 * MB);
    // The program still opens ordinary addresses.
    expect(await page.request(bridge.app.openExternal.channel, 'https://shop.example/item')).toMatchObject({ ok: true, v: true });
  }, 120_000);
});
