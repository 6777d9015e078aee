import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBody, startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';

const ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/main/app/browserMain.js');
const PAGE_LINE = '[HOST] Page: ';

/** One run of the browser host, with everything it prints on either stream. */
class HostProcess {
  readonly child: ChildProcess;
  output = '';
  private readonly waiters: Array<() => void> = [];

  constructor(args: string[], env: NodeJS.ProcessEnv, cwd: string) {
    this.child = spawn(process.execPath, [ENTRY, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        this.output += chunk;
        this.waiters.splice(0).forEach((wake) => wake());
      });
    }
    this.child.on('exit', () => this.waiters.splice(0).forEach((wake) => wake()));
  }

  /** Resolves once the output holds `text`; fails when the process ends first or `withinMs` passes. */
  async waitForOutput(text: string, withinMs: number): Promise<void> {
    const deadline = Date.now() + withinMs;
    while (!this.output.includes(text)) {
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        throw new Error(`the host ended (${this.child.exitCode ?? this.child.signalCode}) before printing "${text}":\n${this.output}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${text}" within ${withinMs} ms:\n${this.output}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  async exitCode(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) await once(this.child, 'exit');
    return this.child.exitCode;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await once(this.child, 'exit');
  }
}

describe('a later launch of the browser host', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let first: HostProcess;
  let backend: AuthBackendStandin;

  const launch = (args: string[]) => new HostProcess(args, env, folder);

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
    await first.waitForOutput(PAGE_LINE, 20_000);
  }, 30_000);

  afterAll(async () => {
    await first?.stop();
    await backend?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('hands its sign-in link to the running instance and ends with code 0, showing nothing', async () => {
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

  it('ends with code 0 when launched without a link, leaving the running instance up', async () => {
    const second = launch([]);

    expect(await second.exitCode()).toBe(0);
    expect(second.output).not.toContain(PAGE_LINE);
    expect(first.child.exitCode).toBeNull();
  });
});
