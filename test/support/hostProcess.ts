/** The built browser host run as its own process, as a user starts it: what it prints, its exit. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The built program as `npm start` runs it in plain Node: the core's one-file form, which starts the browser host. */
export const BROWSER_ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '../../dist/main/detached/mainLoader/main.cjs');
export const PAGE_LINE = '[HOST] Page: ';

/** One run of the browser host, with everything it prints on either stream. */
export class HostProcess {
  readonly child: ChildProcess;
  output = '';
  private readonly waiters: Array<() => void> = [];

  /** `ownGroup`: in a process group of its own, as a terminal starts a command, so the group can be signalled. */
  constructor(args: string[], env: NodeJS.ProcessEnv, cwd: string, entry = BROWSER_ENTRY, ownGroup = false) {
    this.child = spawn(process.execPath, [entry, ...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup });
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

  /** The page's address as the host printed it. */
  async pageAddress(withinMs = 20_000): Promise<string> {
    await this.waitForOutput(PAGE_LINE, withinMs);
    const address = this.output.slice(this.output.indexOf(PAGE_LINE) + PAGE_LINE.length).split('\n')[0]?.trim();
    if (!address) throw new Error(`no address on the page line:\n${this.output}`);
    return address;
  }

  /** The process's resident memory in bytes, from /proc. */
  residentBytes(): number {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    if (!kib) throw new Error('no VmRSS in /proc status');
    return Number(kib) * 1024;
  }

  /** The CPU time the process has used so far, in clock ticks (user and system), from /proc. */
  cpuTicks(): number {
    const fields = readFileSync(`/proc/${this.child.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  }

  /** Closes the reading ends of its output streams, as a terminal or log reader that went away. */
  breakOutput(): void {
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
  }

  async exitCode(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) await once(this.child, 'exit');
    return this.child.exitCode;
  }

  /**
   * `signal` to every process of its group (started with `ownGroup`), as a terminal's Ctrl+C (SIGINT) or a
   * `kill -- -group` does; settles on its exit.
   */
  async signalGroup(signal: NodeJS.Signals): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    process.kill(-this.child.pid!, signal);
    await exited;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    await once(this.child, 'exit');
  }
}
