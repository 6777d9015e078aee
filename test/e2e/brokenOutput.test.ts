/**
 * The running program (the built browser host in its own process) after the reader of its output went away: both
 * its output streams are broken pipes, and it must neither spin on the failed writes nor outlive a SIGTERM.
 */
import { once } from 'node:events';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridge } from '../../src/shared/bridge.js';
import { SocketPage } from '../support/browserApp.js';
import { BROWSER_ENTRY, HostProcess } from '../support/hostProcess.js';
import { removeFolder } from '../support/folders.js';

/** Clock ticks per second of /proc's figures. */
const TICKS_PER_SECOND = 100;

let folder: string;
let program: HostProcess;

beforeAll(() => {
  if (!existsSync(BROWSER_ENTRY)) throw new Error(`${BROWSER_ENTRY} is missing: run "npm run build" first`);
  folder = mkdtempSync(join(tmpdir(), 'tavrin-broken-output-'));
});

afterAll(async () => {
  if (program?.child.exitCode === null && program.child.signalCode === null) program.child.kill('SIGKILL');
  if (folder) removeFolder(folder);
});

/** A bridge socket with a wrong key: the core refuses it and logs a line about it. */
async function refusedSocket(port: string): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/__tavrin/bridge?k=wrong`, { origin: `http://127.0.0.1:${port}` });
  socket.on('error', () => undefined);
  const [, response] = (await once(socket, 'unexpected-response')) as [unknown, { statusCode?: number; destroy(): void }];
  expect(response.statusCode).toBe(401);
  response.destroy();
}

/** The CPU the program uses over one second of real time, as a share of one core. */
async function cpuShareOverOneSecond(): Promise<number> {
  const before = program.cpuTicks();
  const started = Date.now();
  await new Promise((wake) => setTimeout(wake, 1_000));
  return (program.cpuTicks() - before) / (((Date.now() - started) / 1_000) * TICKS_PER_SECOND);
}

describe('the core with broken output streams', () => {
  it('writes nothing more once they break, stays idle, keeps serving its page and ends on SIGTERM', async () => {
    program = new HostProcess([], { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), TAVRIN_BROWSER_OPEN: 'false' }, folder);
    const address = await program.pageAddress();
    program.breakOutput();

    // Each of these logs a line, which now meets a broken pipe.
    await refusedSocket(new URL(address).port);
    const page = await SocketPage.connect(address);
    page.loaded();
    expect(await page.request(bridge.ghost.get.channel)).toMatchObject({ ok: true });
    page.send({ t: 'nonsense' });
    expect(await page.request(bridge.ghost.get.channel)).toMatchObject({ ok: true });

    // A loop on the failed writes takes a whole core; an idle core takes next to none.
    expect(await cpuShareOverOneSecond()).toBeLessThan(0.25);

    program.child.kill('SIGTERM');
    const ended = once(program.child, 'exit');
    const outlived = new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the core outlived SIGTERM by 15 s')), 15_000));
    await Promise.race([ended, outlived]);
  }, 40_000);
});
