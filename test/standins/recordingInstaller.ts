/**
 * Stand-in for the operating system's installer facilities: a signature check that answers as scripted and
 * spawners that record exactly what they were handed, and fail when told to.
 */
import type { HostInstaller, SignatureCheck } from '../../src/main/host/host.js';

export type InstallerCall =
  | { kind: 'verify'; path: string; publisher: string; fileExisted: boolean }
  | { kind: 'shell'; commandLine: string }
  | { kind: 'detached'; path: string; args: string[] };

export class RecordingInstaller implements HostInstaller {
  readonly calls: InstallerCall[] = [];
  verdict: SignatureCheck = { trusted: true };
  shellFailure: Error | null = null;
  detachedFailure: Error | null = null;

  constructor(private readonly exists: (path: string) => boolean) {}

  async verifySignature(path: string, publisher: string): Promise<SignatureCheck> {
    this.calls.push({ kind: 'verify', path, publisher, fileExisted: this.exists(path) });
    return this.verdict;
  }
  async startShell(commandLine: string): Promise<void> {
    this.calls.push({ kind: 'shell', commandLine });
    if (this.shellFailure) throw this.shellFailure;
  }
  async startDetached(path: string, args: readonly string[]): Promise<void> {
    this.calls.push({ kind: 'detached', path, args: [...args] });
    if (this.detachedFailure) throw this.detachedFailure;
  }
  kinds(): string[] {
    return this.calls.map((call) => call.kind);
  }
}
