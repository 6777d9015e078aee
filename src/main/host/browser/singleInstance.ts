/**
 * One running instance per user-data folder. The first launch creates a lock file holding its pid and listens on a
 * local socket that only its own user can reach; a later launch finds the lock held, sends its command line over that
 * socket as one JSON line and ends. The start-up sequence is synchronous, so taking the lock is too.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { z } from 'zod';
import { errnoCode, errorText } from '../../../shared/errorText.js';
import { logger } from '../../../shared/logger.js';
import { isProcessAlive, processStartTime } from './processAlive.js';

const log = logger('host/browser/singleInstance');

export const LOCK_FILE_NAME = 'instance.lock';
const SOCKET_FILE_NAME = 'instance.sock';
/** Held only while a stale lock file is being replaced, so two launches cannot both replace it. */
const TAKEOVER_SUFFIX = '.takeover';
/** sun_path is 104 bytes on macOS and 108 on Linux, its terminating NUL included; stay clear of both. */
const MAX_SOCKET_PATH_BYTES = 100;
/** The largest hand-over line accepted, newline included. */
export const MAX_HANDOVER_BYTES = 64 * 1024;
const MAX_HANDOVER_ARGS = 1_000;
const MAX_ACK_BYTES = 1_024;
/** A connection must have delivered its line this long after it was accepted, however it trickles in. */
const CONNECTION_DEADLINE_MS = 2_000;
/** Connections served at once; a newer one pushes the oldest out, so idle ones can never shut a launch out. */
export const MAX_HANDOVER_CONNECTIONS = 16;
/** An empty lock file is being written by a launch that is starting; past this age it was left over. */
const UNWRITTEN_GRACE_MS = 5_000;
const MAX_LOCK_ATTEMPTS = 5;

export interface HandOverTimings {
  /** How long to keep trying to connect: the first instance may hold the lock but not listen yet. */
  connectWithinMs: number;
  retryEveryMs: number;
  /** How long to wait for the acknowledgement once the line is sent. */
  ackWithinMs: number;
}

export const DEFAULT_HANDOVER_TIMINGS: HandOverTimings = { connectWithinMs: 3_000, retryEveryMs: 100, ackWithinMs: 2_000 };

const handOverRecord = z.strictObject({ argv: z.array(z.string()).max(MAX_HANDOVER_ARGS) });
const ackRecord = z.object({ ok: z.boolean() });

const ACK_LINE = `${JSON.stringify({ ok: true })}\n`;
const REFUSAL_LINE = `${JSON.stringify({ ok: false })}\n`;

interface HeldInstance {
  lockPath: string;
  socketPath: string;
  server: Server | null;
}

/** The locks this process holds, by resolved user-data folder. */
const held = new Map<string, HeldInstance>();
let exitCleanupInstalled = false;

function isWindows(): boolean {
  return process.platform === 'win32';
}

/** Where the first instance listens for later launches of the same user-data folder. */
export function singleInstanceSocketPath(userDataDir: string): string {
  const dir = resolve(userDataDir);
  const hash = createHash('sha256')
    .update(`${process.getuid?.() ?? ''}\0${dir}`)
    .digest('hex')
    .slice(0, 16);
  if (isWindows()) return `\\\\.\\pipe\\tavrin-${hash}`;
  const inFolder = join(dir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A folder of its own that only this user may enter: the system's temporary folder is shared.
  return join(tmpdir(), `tavrin-${hash}`, SOCKET_FILE_NAME);
}

/** A folder that exists, is no link, belongs to this user and is closed to everybody else. */
function ensurePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
  const stats = lstatSync(folder);
  if (!stats.isDirectory() || stats.uid !== process.getuid?.() || (stats.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user`);
  }
}

interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), telling a reused pid from the one that wrote it. */
  startTime?: string;
}

function parseOwner(content: string): LockOwner | null {
  const match = /^([1-9]\d{0,9})(?: (\d{1,20}))?$/.exec(content.trim());
  if (!match) return null;
  const pid = Number(match[1]);
  if (!Number.isSafeInteger(pid)) return null;
  return match[2] ? { pid, startTime: match[2] } : { pid };
}

function ownerLine(): string {
  const startTime = processStartTime(process.pid);
  return startTime ? `${process.pid} ${startTime}\n` : `${process.pid}\n`;
}

type FileOwner = { state: 'none' } | { state: 'alive' } | { state: 'stale'; content: string };

/** Who a lock-style file (a pid and a newline) belongs to. */
function readOwner(path: string): FileOwner {
  let content: string;
  let modifiedMs: number;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return { state: 'none' };
    throw error;
  }
  try {
    modifiedMs = fstatSync(fd).mtimeMs;
    content = readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
  if (content === '' && Date.now() - modifiedMs < UNWRITTEN_GRACE_MS) return { state: 'alive' };
  const owner = parseOwner(content);
  if (owner === null) return { state: 'stale', content };
  // Our own pid in a lock we do not hold was left by an earlier run that had the same pid (common in containers).
  if (owner.pid === process.pid || !isProcessAlive(owner.pid, owner.startTime)) return { state: 'stale', content };
  // Where start times exist every lock this program writes has one: a bare live pid cannot be told from a reused one.
  if (owner.startTime === undefined && processStartTime(process.pid) !== undefined) return { state: 'stale', content };
  return { state: 'alive' };
}

/** Creates `path` holding this pid; false when it exists already. */
function createExclusively(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    writeSync(fd, ownerLine());
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeIfStill(path: string, content: string): void {
  try {
    if (readFileSync(path, 'utf8') === content) unlinkSync(path);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Replaces a stale lock file. Only the holder of the take-over file removes a lock file, and it looks again once it
 * holds it, so a lock that another launch has just created is never removed; creating the new lock file stays
 * exclusive, so of any launches racing here exactly one gets it.
 */
function takeOverStaleLock(lockPath: string): boolean | 'retry' {
  const guardPath = lockPath + TAKEOVER_SUFFIX;
  if (!createExclusively(guardPath)) {
    const guard = readOwner(guardPath);
    if (guard.state === 'alive') return false; // another launch is replacing it: it gets the lock, or finds it held
    if (guard.state === 'stale') removeIfStill(guardPath, guard.content); // its holder died mid-way
    return 'retry';
  }
  try {
    const owner = readOwner(lockPath);
    if (owner.state === 'alive') return false;
    if (owner.state === 'stale') removeIfStill(lockPath, owner.content);
    return createExclusively(lockPath);
  } finally {
    rmSync(guardPath, { force: true });
  }
}

function takeLockFile(lockPath: string): boolean {
  for (let attempt = 0; attempt < MAX_LOCK_ATTEMPTS; attempt++) {
    if (createExclusively(lockPath)) return true;
    const owner = readOwner(lockPath);
    if (owner.state === 'alive') return false;
    if (owner.state === 'none') continue; // released in between
    const taken = takeOverStaleLock(lockPath);
    if (taken !== 'retry') return taken;
  }
  return false;
}

function refuse(socket: Socket): void {
  socket.end(REFUSAL_LINE, () => socket.destroy());
}

/** One connection carries one newline-terminated record `{ argv }`; anything else is refused unread. */
function receiveHandOver(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  const deadline = setTimeout(() => socket.destroy(), CONNECTION_DEADLINE_MS);
  deadline.unref();
  socket.on('close', () => clearTimeout(deadline));
  socket.on('error', () => socket.destroy());
  let buffered = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    const newline = buffered.indexOf(0x0a);
    if (newline === -1 && buffered.length < MAX_HANDOVER_BYTES) return;
    socket.off('data', onData);
    socket.off('end', onEnd);
    if (newline === -1 || newline >= MAX_HANDOVER_BYTES) {
      refuse(socket);
      return;
    }
    let argv: string[];
    try {
      argv = handOverRecord.parse(JSON.parse(buffered.subarray(0, newline).toString('utf8'))).argv;
    } catch {
      refuse(socket);
      return;
    }
    socket.end(ACK_LINE);
    try {
      onSecondInstance(argv);
    } catch (error) {
      log.warn('[HOST] Handling a later launch failed:', errorText(error));
    }
  };
  const onEnd = (): void => refuse(socket);
  socket.on('data', onData);
  socket.on('end', onEnd);
}

/** Binds with a umask that leaves the socket to its owner alone, then narrows it once more to be sure. */
function listenPrivately(server: Server, socketPath: string): void {
  let previousMask: number | null = null;
  try {
    previousMask = process.umask(0o177);
  } catch {
    // worker threads cannot change the umask; the chmod below still applies
  }
  try {
    server.listen(socketPath); // binds synchronously; failures arrive as 'error'
  } finally {
    if (previousMask !== null) process.umask(previousMask);
  }
  chmodSync(socketPath, 0o600);
}

function listenForLaterLaunches(instance: HeldInstance, userDataDir: string, onSecondInstance: (argv: string[]) => void): void {
  const open = new Set<Socket>();
  const server = createServer((socket) => {
    if (open.size >= MAX_HANDOVER_CONNECTIONS) open.values().next().value?.destroy();
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    receiveHandOver(socket, onSecondInstance);
  });
  server.on('error', (error) => log.warn('[HOST] Hand-over socket failed:', errorText(error)));
  instance.server = server;
  if (isWindows()) {
    server.listen(instance.socketPath);
  } else {
    const socketFolder = dirname(instance.socketPath);
    if (socketFolder !== userDataDir) ensurePrivateFolder(socketFolder);
    rmSync(instance.socketPath, { force: true }); // left by an instance that ended without cleaning up
    listenPrivately(server, instance.socketPath);
  }
  server.unref(); // the hand-over socket alone does not keep the program running
}

function removeOwnLockFile(lockPath: string): void {
  try {
    if (parseOwner(readFileSync(lockPath, 'utf8'))?.pid === process.pid) unlinkSync(lockPath);
  } catch {
    // gone already
  }
}

function releaseOnExit(): void {
  for (const instance of held.values()) {
    if (!isWindows()) rmSync(instance.socketPath, { force: true });
    removeOwnLockFile(instance.lockPath);
  }
  held.clear();
}

/**
 * Asks for the single-instance lock of `userDataDir`. True: this process is the instance, and `onSecondInstance`
 * receives the command line of every later launch. False: another live process holds it.
 */
export function acquireSingleInstanceLock(userDataDir: string, onSecondInstance: (argv: string[]) => void): boolean {
  const dir = resolve(userDataDir);
  if (held.has(dir)) return true;
  const lockPath = join(dir, LOCK_FILE_NAME);
  try {
    mkdirSync(dir, { recursive: true });
    if (!takeLockFile(lockPath)) return false;
  } catch (error) {
    // Refusing here would leave the user with no running program at all.
    log.warn('[HOST] Single-instance lock unavailable, running without it:', errorText(error));
    return true;
  }
  const instance: HeldInstance = { lockPath, socketPath: singleInstanceSocketPath(dir), server: null };
  held.set(dir, instance);
  if (!exitCleanupInstalled) {
    process.on('exit', releaseOnExit);
    exitCleanupInstalled = true;
  }
  try {
    listenForLaterLaunches(instance, dir, onSecondInstance);
  } catch (error) {
    log.warn('[HOST] Later launches cannot hand over their command line:', errorText(error));
  }
  return true;
}

/** Gives the lock up: the socket closes (and is removed), then the lock file goes. */
export async function releaseSingleInstanceLock(userDataDir: string): Promise<void> {
  const dir = resolve(userDataDir);
  const instance = held.get(dir);
  if (!instance) return;
  held.delete(dir);
  const { server } = instance;
  if (server?.listening) await new Promise<void>((done) => server.close(() => done()));
  if (!isWindows()) rmSync(instance.socketPath, { force: true });
  removeOwnLockFile(instance.lockPath);
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Refuses a socket that another user could have put in place to catch the command line. */
function checkSocketOwner(socketPath: string): void {
  if (isWindows()) return;
  const stats = lstatSync(socketPath);
  if (!stats.isSocket() || stats.uid !== process.getuid?.()) {
    throw new Error(`${socketPath} is not a socket of this user`);
  }
}

function connectOnce(socketPath: string): Promise<Socket> {
  return new Promise((resolveSocket, reject) => {
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolveSocket(socket);
    });
    socket.once('error', reject);
  });
}

const NOT_LISTENING_YET = new Set(['ENOENT', 'ECONNREFUSED', 'EAGAIN']);

async function connectWithRetry(socketPath: string, timings: HandOverTimings): Promise<Socket> {
  const deadline = Date.now() + timings.connectWithinMs;
  for (;;) {
    try {
      checkSocketOwner(socketPath);
      return await connectOnce(socketPath);
    } catch (error) {
      if (!NOT_LISTENING_YET.has(errnoCode(error) ?? '') || Date.now() + timings.retryEveryMs > deadline) throw error;
    }
    await delay(timings.retryEveryMs);
  }
}

function sendAndAwaitAck(socket: Socket, line: string, ackWithinMs: number): Promise<boolean> {
  return new Promise((resolveAck, reject) => {
    let reply = '';
    let settled = false;
    const finish = (error: Error | null, ok = false): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolveAck(ok);
    };
    const timer = setTimeout(() => finish(new Error('no acknowledgement in time')), ackWithinMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const newline = reply.indexOf('\n');
      if (newline === -1) {
        if (reply.length > MAX_ACK_BYTES) finish(new Error('unreadable acknowledgement'));
        return;
      }
      try {
        finish(null, ackRecord.parse(JSON.parse(reply.slice(0, newline))).ok);
      } catch {
        finish(new Error('unreadable acknowledgement'));
      }
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(new DroppedUnread('closed before acknowledging')));
    socket.write(line);
  });
}

/** The connection broke before an acknowledgement: the instance dropped it unread (busy, or pushed out). */
class DroppedUnread extends Error {}

const DROPPED_UNREAD = new Set(['EPIPE', 'ECONNRESET']);

/**
 * Sends this launch's command line to the running instance; true once it acknowledged it. A connection dropped
 * before the acknowledgement is tried again until the connect time is up. Never throws: a failure is a warning.
 */
export async function handOverToFirstInstance(
  userDataDir: string,
  argv: readonly string[],
  timings: HandOverTimings = DEFAULT_HANDOVER_TIMINGS,
): Promise<boolean> {
  try {
    const line = `${JSON.stringify({ argv: [...argv] })}\n`;
    if (Buffer.byteLength(line) > MAX_HANDOVER_BYTES) throw new Error('the command line is too long to hand over');
    const socketPath = singleInstanceSocketPath(userDataDir);
    const deadline = Date.now() + timings.connectWithinMs;
    for (let attempt = 1; ; attempt++) {
      try {
        const socket = await connectWithRetry(socketPath, { ...timings, connectWithinMs: Math.max(0, deadline - Date.now()) });
        const accepted = await sendAndAwaitAck(socket, line, timings.ackWithinMs);
        if (!accepted) log.warn('[HOST] The running instance refused the hand-over');
        return accepted;
      } catch (error) {
        const dropped = error instanceof DroppedUnread || DROPPED_UNREAD.has(errnoCode(error) ?? '');
        if (!dropped || Date.now() + timings.retryEveryMs > deadline) {
          throw attempt > 1 ? new Error(`${errorText(error)} (after ${attempt} attempts)`, { cause: error }) : error;
        }
      }
      await delay(timings.retryEveryMs);
    }
  } catch (error) {
    log.warn('[HOST] Hand-over to the running instance failed:', errorText(error));
    return false;
  }
}
