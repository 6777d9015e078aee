/**
 * The browser host's screen capture: the X display the host runs on (named by DISPLAY), captured with ImageMagick's
 * `import`. Without a display there is nothing to capture.
 */
import { execFile } from 'node:child_process';
import type { ScreenSource } from '../host.js';

export const BROWSER_SCREEN_SOURCE_ID = 'screen:0:0';
export const BROWSER_SCREEN_SOURCE_NAME = 'Entire screen';
export const FALLBACK_DISPLAY = { size: { width: 1920, height: 1080 }, scaleFactor: 1 } as const;
/** A capture or a size query that takes longer is given up. */
export const CAPTURE_TIMEOUT_MS = 10_000;
/** Room for a PNG of a large screen on standard output. */
const CAPTURE_MAX_BYTES = 512 * 1024 * 1024;

export interface BrowserDisplayOptions {
  /** The X display to use; DISPLAY by default. */
  display?: string | undefined;
}

export interface BrowserScreenSourceOptions extends BrowserDisplayOptions {
  /** The id the browser host reports for its primary display. */
  displayId: string;
}

export interface BrowserDisplaySize {
  size: { width: number; height: number };
  scaleFactor: number;
}

function displayName(options: BrowserDisplayOptions): string | null {
  const display = options.display ?? process.env.DISPLAY;
  return display ? display : null;
}

/** Runs a program (never through a shell) and gives its standard output; rejects with its own error text. */
function run(program: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { encoding: 'buffer', timeout: CAPTURE_TIMEOUT_MS, maxBuffer: CAPTURE_MAX_BYTES },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const text = stderr.toString('utf8').trim();
        reject(new Error(text || error.message));
      },
    );
  });
}

function captureRoot(display: string, size?: { width: number; height: number }): Promise<Buffer> {
  const args = ['-display', display, '-window', 'root'];
  // ImageMagick copies the image unchanged when it already has the size asked for.
  if (size) args.push('-resize', `${size.width}x${size.height}!`);
  args.push('png:-');
  return run('import', args);
}

function validSize(size: { width: number; height: number }): { width: number; height: number } | undefined {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The whole X screen as one source, its thumbnail at the size asked for; none without a display. */
export async function listBrowserScreenSources(
  thumbnailSize: { width: number; height: number },
  options: BrowserScreenSourceOptions,
): Promise<ScreenSource[]> {
  const display = displayName(options);
  if (!display) return [];
  const png = await captureRoot(display, validSize(thumbnailSize));
  return [
    {
      id: BROWSER_SCREEN_SOURCE_ID,
      name: BROWSER_SCREEN_SOURCE_NAME,
      displayId: options.displayId,
      thumbnailPng: () => png,
    },
  ];
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== signature || png.toString('latin1', 12, 16) !== 'IHDR') {
    return null;
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function rootSizeFromXwininfo(display: string): Promise<{ width: number; height: number } | null> {
  const text = (await run('xwininfo', ['-root', '-display', display])).toString('utf8');
  const width = /^\s*Width:\s*(\d+)/m.exec(text)?.[1];
  const height = /^\s*Height:\s*(\d+)/m.exec(text)?.[1];
  return width && height ? { width: Number(width), height: Number(height) } : null;
}

/**
 * The X screen's size (an X server has no scaling, so the scale factor is 1): from `xwininfo` where it is installed,
 * else from a capture's own size; 1920 x 1080 without a display or when neither works.
 */
export async function browserPrimaryDisplay(options: BrowserDisplayOptions = {}): Promise<BrowserDisplaySize> {
  const display = displayName(options);
  if (!display) return structuredClone(FALLBACK_DISPLAY);
  const size =
    (await rootSizeFromXwininfo(display).catch(() => null)) ??
    (await captureRoot(display).then(pngSize, () => null));
  return size ? { size, scaleFactor: 1 } : structuredClone(FALLBACK_DISPLAY);
}
