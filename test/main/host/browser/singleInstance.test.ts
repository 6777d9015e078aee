/*
 * Checks that one process at a time holds the lock of a user-data folder and that a later launch
 * can pass its command line to the holder. The tests use real lock files, child processes and Unix
 * sockets in temporary folders: first who may take the lock, then what travels over the socket
 * that the holder listens on. Acquiring the lock also starts the listener, so the hand-over tests
 * acquire first, except where a late or absent listener is the point. Each temporary folder is
 * recorded in a shared list, which the cleanup after a test releases and then deletes.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCK_FILE_NAME,
  MAX_HANDOVER_CONNECTIONS,
  MAX_HANDOVER_BYTES,
  acquireSingleInstanceLock,
  handOverToFirstInstance,
  releaseSingleInstanceLock,
  singleInstanceSocketPath,
  type HandOverTimings,
} from '../../../../src/main/host/browser/singleInstance.js';

const MODULE_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '../../../../src/main/host/browser/singleInstance.ts');
/**
 * Short limits keep the failing cases fast: with nobody listening, a hand-over retries about every
 * 20 ms and gives up after some 300 ms.
 */
const QUICK: HandOverTimings = { connectWithinMs: 300, retryEveryMs: 20, ackWithinMs: 500 };

let folders: string[] = [];
function tempFolder(prefix = 'tavrin-lock-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Waiting for the exit is what makes the pid name no running process; returning it earlier would
  // hand the tests a live one.
  await once(child, 'exit');
  if (child.pid === undefined) throw new Error('no child pid');
  return child.pid;
}

/** Sends raw bytes to the hand-over socket and returns whatever comes back before it closes. */
function sendRaw(socketPath: string, payload: string | Buffer, halfClose = false): Promise<string> {
  // Settles on close and not on the first reply, so it also proves that the server ends the
  // connection; a server that kept it open would make the test time out.
  return new Promise((done) => {
    let reply = '';
    const socket = createConnection(socketPath, () => {
      socket.write(payload);
      if (halfClose) socket.end();
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    socket.on('error', () => undefined); // the server may drop an oversized sender mid-write
    socket.on('close', () => done(reply));
  });
}

/** Field 22 of /proc/<pid>/stat, as the lock file holds it. */
function startTimeOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The second field, the command name, may itself hold spaces and brackets, so the split starts
  // after the last bracket. Skipping ") " puts field 3 at index 0, hence field 22 at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

beforeEach(() => {
  folders = [];
});

afterEach(async () => {
  // Locks are released before any folder is deleted, while their files still exist. The list also
  // holds folders that were never locked, so a release must put up with finding nothing to
  // release.
  for (const folder of folders) await releaseSingleInstanceLock(folder);
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the lock file', () => {
  it('is refused while a live process holds it, and left as it was', () => {
    const dir = tempFolder();
    const lockPath = join(dir, LOCK_FILE_NAME);
    // The parent process is certain to be alive during the test and is not this process, whose own
    // pid would count as a leftover.
    const line = `${process.ppid} ${startTimeOf(process.ppid)}\n`;
    writeFileSync(lockPath, line);
    const onSecondInstance = vi.fn();

    expect(acquireSingleInstanceLock(dir, onSecondInstance)).toBe(false);
    expect(readFileSync(lockPath, 'utf8')).toBe(line);
  });

  it('is refused while a starting launch has created it but not yet written its pid', () => {
    const dir = tempFolder();
    // The file is empty but fresh, which reads as a launch in progress; the same empty file dated
    // a minute back is taken over in the table below.
    writeFileSync(join(dir, LOCK_FILE_NAME), '');
    expect(acquireSingleInstanceLock(dir, () => undefined)).toBe(false);
  });

  // Each row gives a name, a function that makes the lock file's content, and whether the file is
  // dated back. The content is a function because some rows must first start a process and wait
  // for it to end. Rows with a live parent pid differ from the accepted form in one detail each,
  // such as a wrong start time or trailing text.
  it.each([
    ['a process that has ended', async () => `${await deadPid()}\n`, false],
    ["this process's own pid, left by an earlier run", () => Promise.resolve(`${process.pid}\n`), false],
    ['no pid at all, written long ago', () => Promise.resolve(''), true],
    ['something other than a pid', () => Promise.resolve('not a pid\n'), false],
    ['a negative pid', () => Promise.resolve('-1\n'), false],
    ['a live pid that a newer process reuses (its start time differs)', () => Promise.resolve(`${process.ppid} 1\n`), false],
    ['a live pid without the start time this program always writes', () => Promise.resolve(`${process.ppid}\n`), false],
    ['a live pid and start time followed by more', () => Promise.resolve(`${process.ppid} ${startTimeOf(process.ppid)} x\n`), false],
    ['a live pid on a second line', () => Promise.resolve(`\n\n${process.ppid} ${startTimeOf(process.ppid)}\nmore\n`), false],
    ['binary bytes', () => Promise.resolve('\u0000\u00ff\u0001'), false],
  ])('is taken over when it names %s', async (_name, content, backdate) => {
    const dir = tempFolder();
    const lockPath = join(dir, LOCK_FILE_NAME);
    writeFileSync(lockPath, await content());
    if (backdate) utimesSync(lockPath, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

    expect(acquireSingleInstanceLock(dir, () => undefined)).toBe(true);
    // The start time is optional here, but the pid must be this process's own and nothing of the
    // old content may remain.
    expect(readFileSync(lockPath, 'utf8')).toMatch(new RegExp(`^${process.pid}( \\d+)?\n$`));
  });

  it('creates a missing user-data folder, and goes away with its socket on release', async () => {
    const dir = join(tempFolder(), 'Tavrin Dev');
    expect(acquireSingleInstanceLock(dir, () => undefined)).toBe(true);
    const socketPath = singleInstanceSocketPath(dir);
    expect(statSync(join(dir, LOCK_FILE_NAME)).isFile()).toBe(true);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    // This folder lies inside the recorded one and is not in the list itself, so the test has to
    // release it by its own path.
    await releaseSingleInstanceLock(dir);
    expect(() => statSync(join(dir, LOCK_FILE_NAME))).toThrow(/ENOENT/);
    expect(() => statSync(socketPath)).toThrow(/ENOENT/);
  });

  it('lets exactly one of several launches racing for a stale lock win', async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, LOCK_FILE_NAME), `${await deadPid()}\n`);
    // Separate processes are needed, since a lock naming the caller's own pid is treated as stale.
    // Each child reports "ready", tries for the lock at the first input, and then lives on until
    // its input ends, so the winner is still alive when the slower ones look at its pid.
    const script = [
      `import { acquireSingleInstanceLock } from ${JSON.stringify(MODULE_PATH)};`,
      `process.stdout.write('ready\\n');`,
      `process.stdin.once('data', () => {`,
      `  process.stdout.write((acquireSingleInstanceLock(${JSON.stringify(dir)}, () => {}) ? 'granted' : 'refused') + '\\n');`,
      `});`,
      `process.stdin.on('end', () => process.exit(0));`,
    ].join('\n');
    const children = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    const lines = children.map((child) => {
      const seen: string[] = [];
      const waiters: Array<() => void> = [];
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        seen.push(...chunk.split('\n').filter(Boolean));
        waiters.splice(0).forEach((wake) => wake());
      });
      // Resolves once the child has printed at least the given number of lines. The loop checks
      // again after every wake-up because a chunk may bring fewer lines than are awaited.
      return async (count: number): Promise<string[]> => {
        while (seen.length < count) await new Promise<void>((wake) => waiters.push(wake));
        return seen;
      };
    });
    try {
      // All six must have loaded the module before any is told to go; otherwise their start-up
      // times would spread the attempts out and there would be no race.
      await Promise.all(lines.map((wait) => wait(1)));
      for (const child of children) child.stdin.write('go\n');
      const results = (await Promise.all(lines.map((wait) => wait(2)))).map((seen) => seen[1]);
      expect(results.filter((result) => result === 'granted')).toHaveLength(1);
      expect(results.filter((result) => result === 'refused')).toHaveLength(5);
    } finally {
      for (const child of children) child.stdin.end();
      // A child that has already exited emits no further exit event, so waiting for one would
      // hang; only those still running are awaited.
      await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : null)));
    }
  }, 30_000);
});

describe('hand-over of a later launch', () => {
  it('delivers the command line intact and resolves once acknowledged', async () => {
    const dir = tempFolder();
    const received: string[][] = [];
    expect(acquireSingleInstanceLock(dir, (argv) => received.push(argv))).toBe(true);
    // The arguments cover what a line-based JSON record could spoil: non-ASCII text, quotes, a
    // backslash, an empty string, and a newline that must not end the record early.
    const argv = ['/usr/bin/node', 'main.js', 'tavrin://auth?code=X', 'Grüße, 東京 🚀 "quoted" \\ back', '', 'a\nb'];

    await handOverToFirstInstance(dir, argv, QUICK);

    expect(received).toEqual([argv]);
  });

  it('waits for a first instance that is still starting and not yet listening', async () => {
    const dir = tempFolder();
    const received: string[][] = [];
    // Deliberately not awaited: the hand-over starts about 100 ms before anyone listens and has to
    // keep retrying. The wider 2 s limit leaves room for a slow machine.
    const handOver = handOverToFirstInstance(dir, ['tavrin://auth?token=late'], { ...QUICK, connectWithinMs: 2_000 });
    await new Promise((wait) => setTimeout(wait, 100));
    acquireSingleInstanceLock(dir, (argv) => received.push(argv));

    await handOver;
    expect(received).toEqual([['tavrin://auth?token=late']]);
  });

  it('uses a private folder under the temporary folder when the user-data path is too long for a socket', async () => {
    // The two 60-character names alone take the path past 120 characters, more than a Unix socket
    // address can hold.
    const dir = join(tempFolder(), 'a'.repeat(60), 'b'.repeat(60), 'Tavrin Dev');
    const socketPath = singleInstanceSocketPath(dir);
    expect(socketPath.startsWith(join(tmpdir(), 'tavrin-'))).toBe(true);
    // The socket's folder lies outside the recorded one, so it is added for cleanup, and before
    // the lock is acquired, so that a failure further on still removes it.
    folders.push(dirname(socketPath));
    const received: string[][] = [];
    expect(acquireSingleInstanceLock(dir, (argv) => received.push(argv))).toBe(true);

    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
    await handOverToFirstInstance(dir, ['tavrin://auth?code=long'], QUICK);
    expect(received).toEqual([['tavrin://auth?code=long']]);
  });

  it('never throws when nobody listens: it warns and gives up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(handOverToFirstInstance(tempFolder(), ['tavrin://auth?code=X'], QUICK)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[HOST] Hand-over to the running instance failed:', expect.stringContaining('ENOENT'));
  });

  it('refuses a command line too large to hand over without sending it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = tempFolder();
    const onSecondInstance = vi.fn();
    acquireSingleInstanceLock(dir, onSecondInstance);

    // The single argument already fills the limit, so the JSON around it takes the record over.
    await handOverToFirstInstance(dir, ['x'.repeat(MAX_HANDOVER_BYTES)], QUICK);
    expect(onSecondInstance).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[HOST] Hand-over to the running instance failed:', 'the command line is too long to hand over');
  });

  // The last column says whether the sender ends its side after writing. The record without a
  // newline needs that, as the server could otherwise go on waiting for the rest of the line.
  it.each([
    ['text that is not JSON', 'not json\n', false],
    ['an argv of numbers', '{"argv":[1,2]}\n', false],
    ['an argv that is no list', '{"argv":"tavrin://auth?code=X"}\n', false],
    ['a record with more fields', '{"argv":[],"cwd":"/"}\n', false],
    ['a list in place of the record', '["tavrin://auth?code=X"]\n', false],
    ['a record that never ends its line', '{"argv":["x"]}', true],
    ['a line longer than the limit', `{"argv":["${'x'.repeat(MAX_HANDOVER_BYTES)}"]}\n`, false],
    ['a flood without a newline', 'x'.repeat(MAX_HANDOVER_BYTES * 2), false],
  ])('refuses %s without calling back, and keeps serving', async (_name, payload, halfClose) => {
    const dir = tempFolder();
    const received: string[][] = [];
    acquireSingleInstanceLock(dir, (argv) => received.push(argv));
    const socketPath = singleInstanceSocketPath(dir);

    const reply = await sendRaw(socketPath, payload, halfClose);
    expect(reply).not.toContain('"ok":true');
    expect(received).toEqual([]);

    // A valid launch straight after the bad input shows that the listener survived it, and the
    // exact list shows that the bad input added nothing.
    await handOverToFirstInstance(dir, ['tavrin://auth?code=after'], QUICK);
    expect(received).toEqual([['tavrin://auth?code=after']]);
  });

  it(`still serves a launch while ${MAX_HANDOVER_CONNECTIONS} idle connections, and more trickling bytes, hold the socket`, async () => {
    const dir = tempFolder();
    const received: string[][] = [];
    acquireSingleInstanceLock(dir, (argv) => received.push(argv));
    const socketPath = singleInstanceSocketPath(dir);
    // Every connection is established before the real launch begins, four more than the limit.
    // Those with an even index have sent the start of a record, the others nothing, so both kinds
    // of stalled sender are present.
    const idle = await Promise.all(
      Array.from({ length: MAX_HANDOVER_CONNECTIONS + 4 }, (_, i) =>
        new Promise<Socket>((connected) => {
          const socket = createConnection(socketPath, () => connected(socket));
          socket.on('error', () => undefined);
          if (i % 2 === 0) socket.write('{"argv":');
        }),
      ),
    );
    try {
      expect(await handOverToFirstInstance(dir, ['tavrin://auth?code=through'], QUICK)).toBe(true);
      expect(received).toEqual([['tavrin://auth?code=through']]);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('drops a connection that has not delivered its line in time, however it trickles', async () => {
    // Faked before the lock is acquired, so that timers the server sets from then on follow the
    // test's clock. Only these two functions are replaced, which leaves real socket traffic
    // running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tempFolder();
    acquireSingleInstanceLock(dir, () => undefined);
    const socket = createConnection(singleInstanceSocketPath(dir));
    socket.on('error', () => undefined);
    const closed = once(socket, 'close');
    await once(socket, 'connect');
    socket.write('{');
    await vi.advanceTimersByTimeAsync(1_500);
    // This byte arrives at 1,500 ms and the clock stops at 2,100 ms. A limit restarted by each
    // byte would have counted only 600 ms by then, so only one that runs from the start of the
    // connection can close it.
    socket.write('"');
    await vi.advanceTimersByTimeAsync(600);
    // Real timers must be back before the race, or its one-second failure timer would never fire.
    vi.useRealTimers();
    await Promise.race([closed, new Promise((_, fail) => setTimeout(() => fail(new Error('still connected')), 1_000))]);
  });

  it('answers a well-formed record with an acknowledgement line', async () => {
    const dir = tempFolder();
    const received: string[][] = [];
    acquireSingleInstanceLock(dir, (argv) => received.push(argv));

    const reply = await sendRaw(singleInstanceSocketPath(dir), '{"argv":["tavrin://auth?code=raw"]}\n');
    expect(reply).toBe('{"ok":true}\n');
    expect(received).toEqual([['tavrin://auth?code=raw']]);
  });
});
