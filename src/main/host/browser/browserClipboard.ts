import { execFile } from 'node:child_process';
import type { HostClipboard } from '../host.js';
import { findExecutable, hasDisplay } from './chromiumApp.js';

export const CLIPBOARD_READ_TIMEOUT_MS = 1_000;
const CLIPBOARD_MAX_BYTES = 1024 * 1024;

/** The programs that print the X clipboard's text, in the order they are tried. */
const CLIPBOARD_READERS = [
  { name: 'xclip', args: ['-selection', 'clipboard', '-o'] },
  { name: 'xsel', args: ['--clipboard', '--output'] },
] as const;

interface ClipboardReader {
  path: string;
  args: readonly string[];
}

/**
 * The clipboard of the browser host: the display's clipboard through xclip or xsel when a display is named and one
 * of them is installed; otherwise a text kept here, which `writeText` sets (tests, and machines without either).
 */
export class BrowserClipboard implements HostClipboard {
  private text = '';
  private reader: ClipboardReader | null | undefined;

  constructor(
    private readonly platform: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Whether reads go to the display's clipboard (else to the kept text). */
  get readsSystemClipboard(): boolean {
    return this.findReader() !== null;
  }

  writeText(text: string): void {
    this.text = text;
  }

  readText(): Promise<string> {
    const reader = this.findReader();
    if (!reader) return Promise.resolve(this.text);
    return new Promise((resolve, reject) => {
      execFile(
        reader.path,
        [...reader.args],
        { encoding: 'utf8', timeout: CLIPBOARD_READ_TIMEOUT_MS, maxBuffer: CLIPBOARD_MAX_BYTES, env: this.env },
        (error, stdout) => (error ? reject(new Error('The clipboard could not be read')) : resolve(stdout)),
      );
    });
  }

  private findReader(): ClipboardReader | null {
    if (this.reader !== undefined) return this.reader;
    this.reader = null;
    if (this.platform !== 'linux' || !hasDisplay(this.platform, this.env)) return null;
    for (const candidate of CLIPBOARD_READERS) {
      const path = findExecutable(candidate.name, this.env);
      if (path) return (this.reader = { path, args: candidate.args });
    }
    return null;
  }
}
