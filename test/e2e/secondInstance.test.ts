import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { singleInstanceSocketPath } from '../../src/main/host/browser/singleInstance.js';
import { BROWSER_ENTRY as ENTRY, HostProcess, PAGE_LINE } from '../support/hostProcess.js';
import { jsonBody, startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { removeFolder } from '../support/folders.js';

describe('a later launch of the browser host', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let first: HostProcess;
  let backend: AuthBackendStandin;

  // Reads `env` and `folder` when called, so it works only once beforeAll has set them.
  const launch = (args: string[]) => new HostProcess(args, env, folder);
  const portFile = () => join(env.XDG_CONFIG_HOME!, 'Tavrin Dev', 'browser-host', 'page-port.json');

  beforeAll(async () => {
    if (!existsSync(ENTRY)) throw new Error(`${ENTRY} is missing: run "npm run build" first`);
    folder = mkdtempSync(join(tmpdir(), 'tavrin-second-'));
    backend = await startAuthBackend();
    env = {
      ...process.env,
      XDG_CONFIG_HOME: join(folder, 'config'),
      TAVRIN_BROWSER_OPEN: 'false',
      SERVER_BASE_URL: backend.url(),
      TAVRIN_SERVER_BASE_URL: '',
    };
    first = launch([]);
    // The page line shows that the first instance is up; a launch before that could become the
    // running instance itself.
    await first.waitForOutput(PAGE_LINE, 20_000);
  }, 30_000);

  afterAll(async () => {
    await first?.stop();
    await backend?.stop();
    if (folder) removeFolder(folder);
  });

  it('hands its sign-in link to the running instance and ends with code 0, showing nothing', async () => {
    // A new random token for each link, so finding it in a request or an output can only be due to
    // this launch.
    const token = `dvt_${randomBytes(16).toString('hex')}`;
    const second = launch([`tavrin://auth?code=${token}`]);

    expect(await second.exitCode()).toBe(0);
    expect(second.output).not.toContain(PAGE_LINE);
    // The running instance signs in with it: the backend is asked to verify exactly that token.
    expect(jsonBody(await backend.requests.waitFor(1, 10_000))).toEqual({ token });
    expect(backend.routesHit()[0]).toBe('POST /auth/verify-device-token');
    expect(first.output).not.toContain(token);
    expect(second.output).not.toContain(token);
  });

  it('still hands its link over while sixteen idle connections hold the running instance’s socket', async () => {
    const socketPath = singleInstanceSocketPath(join(env.XDG_CONFIG_HOME!, 'Tavrin Dev'));
    // Resolves when all sixteen sockets are connected, so the launch below meets every one of them
    // already open.
    const idle = await Promise.all(
      Array.from({ length: 16 }, () => new Promise<Socket>((connected) => {
        const socket = createConnection(socketPath, () => connected(socket));
        // A socket 'error' event without a listener is thrown as an uncaught exception, which
        // would fail the run.
        socket.on('error', () => undefined);
      })),
    );
    try {
      const token = `dvt_${randomBytes(16).toString('hex')}`;
      // The request log keeps growing across the tests, so the wait is for one more than it holds
      // now: with 1 request seen, for the second.
      const seen = backend.requests.length;
      const second = launch([`tavrin://auth?code=${token}`]);
      expect(await second.exitCode()).toBe(0);
      expect(second.output).not.toContain('Hand-over to the running instance failed');
      expect(jsonBody(await backend.requests.waitFor(seen + 1, 10_000))).toEqual({ token });
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('ends with code 0 when launched without a link, leaving the running instance up', async () => {
    const second = launch([]);

    expect(await second.exitCode()).toBe(0);
    expect(second.output).not.toContain(PAGE_LINE);
    expect(second.output).not.toContain("[HOST] The page's port");
    // `exitCode` stays null as long as the child has not exited.
    expect(first.child.exitCode).toBeNull();
    // The page's port the running instance keeps is still the one remembered for the next start.
    expect(JSON.parse(readFileSync(portFile(), 'utf8'))).toEqual({ port: Number(new URL(await first.pageAddress()).port) });
  });

  it('serves the page at the same origin once the running instance has ended and the program starts again', async () => {
    const origin = new URL(await first.pageAddress()).origin;
    // The first process has to be gone before the next launch, which would otherwise end with code
    // 0 as a later launch does.
    await first.stop();
    // Assigned to `first`, so that afterAll stops the new process.
    first = launch([]);
    expect(new URL(await first.pageAddress()).origin).toBe(origin);
  });
});
