/**
 * A meeting survives its page: the whole program in the browser host with its page in the host's own Chromium app
 * window on a virtual display (microphone and screen audio fed by an espeak-ng WAV), the speech session against the
 * speech-service stand-in. The page is reloaded by hand and crashed through the app window's DevTools pipe while
 * the meeting runs; each new page shows the meeting running, and its Stop ends the session. The test reaches the
 * page through a second DevTools port that the test's Chromium wrapper opens.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bootstrapMainProcess, type Core } from '../../src/main/app/bootstrap.js';
import { createBrowserHost, type BrowserHost } from '../../src/main/host/browser/browserHost.js';
import type { HostWindow } from '../../src/main/host/host.js';
import { makeSpeechClip, type SpeechClip } from '../fixtures/speech.js';
import { startAuthBackend, type AuthBackendStandin } from '../standins/authBackend.js';
import { startSpeechService, type SpeechService } from '../standins/speechService.js';
import type { SpeechStream } from '../standins/speechStream.js';
import { assertPageBuilt, eventually, REPO_ROOT } from '../support/browserApp.js';
import { chromiumPath, fakeMediaFlags } from '../support/chromium.js';
import { freePort } from '../support/freePort.js';
import { callOnPageObjects } from '../support/pageStore.js';
import { signInByEmail, startMeeting } from '../support/signedInPage.js';
import { startXvfb, stopXvfb } from '../support/xvfb.js';
import { removeFolder } from '../support/folders.js';

let folder: string;
let xvfb: ChildProcess | undefined;
let clip: SpeechClip;
let service: SpeechService;
let backend: AuthBackendStandin;
let host: BrowserHost;
let core: Core;
let devToolsPort: number;
let browser: Browser | null = null;
let stream: SpeechStream;
let audioFrames: ReturnType<typeof vi.spyOn>;

function overlay(): HostWindow {
  const window = core.overlay.mainWindow;
  if (!window) throw new Error('no overlay window');
  return window;
}

/** The program's page in the app window, through a fresh DevTools connection (a crashed page's old handle is dead). */
async function appPage(): Promise<Page> {
  await browser?.close().catch(() => undefined);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${devToolsPort}`);
  const origin = `http://127.0.0.1:${host.port}/`;
  let found: Page | undefined;
  await eventually(() => {
    found = browser!.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(origin));
    return found !== undefined;
  }, 15_000);
  return found!;
}

/** The states of the page's audio contexts, as a heap inspector lists them. */
async function audioContextStates(page: Page): Promise<string[]> {
  return (await callOnPageObjects(page, 'AudioContext.prototype', 'function () { return this.map((context) => context.state); }')) as string[];
}

/** Resolves once the session's stream has received `bytes` more audio than it had. */
async function moreAudio(bytes: number): Promise<void> {
  const from = stream.audio().length;
  await eventually(() => stream.audio().length >= from + bytes, 20_000);
}

const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop meeting' });

beforeAll(async () => {
  assertPageBuilt();
  folder = mkdtempSync(join(tmpdir(), 'tavrin-meeting-reload-'));
  clip = makeSpeechClip([{ quietMs: 500 }, { say: 'The meeting goes on after the reload' }, { quietMs: 500 }]);
  service = await startSpeechService();
  backend = await startAuthBackend();
  devToolsPort = await freePort();
  const wrapper = join(folder, 'chromium-with-fake-media');
  const flags = [...fakeMediaFlags(clip.path), '--disable-gpu', `--remote-debugging-port=${devToolsPort}`];
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" ${flags.map((flag) => `'${flag}'`).join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const started = await startXvfb();
  xvfb = started.server;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: folder,
    DISPLAY: started.display,
    XDG_CONFIG_HOME: join(folder, 'config'),
    CHROMIUM_PATH: wrapper,
    DEEPGRAM_API_URL: service.url,
    DEEPGRAM_API_KEY: 'dg-reload-key-0123456789',
    SERVER_BASE_URL: backend.url(),
    SUPABASE_URL: '',
    SUPABASE_ANON_KEY: '',
  };
  host = await createBrowserHost({ appRoot: REPO_ROOT, env, print: () => undefined, exit: () => undefined });
  const made = bootstrapMainProcess(host, env);
  if (!made) throw new Error('started as a second instance');
  core = made;
  await core.ready;
  audioFrames = vi.spyOn(core.audio, 'forwardRendererAudio');
}, 60_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  core?.stop();
  await host?.close();
  stopXvfb(xvfb);
  await service?.stop();
  await backend?.stop();
  if (folder) removeFolder(folder);
});

describe('a meeting whose page goes away', () => {
  it('is shown running on the page after a reload, and the new page’s capture streams on', async () => {
    const page = await appPage();
    await signInByEmail(page, backend);
    stream = await startMeeting(page, service);
    await stopButton(page).waitFor();
    await moreAudio(16_000);

    await page.reload();
    await stopButton(page).waitFor({ timeout: 15_000 });
    await moreAudio(16_000);
    expect(service.streams.items).toHaveLength(1);
  }, 60_000);

  it('is shown running on the page the core reloads after a crash, whose Stop ends the session', async () => {
    await host.crashPage(overlay());
    await eventually(() => host.windowState(overlay()).page.reloads >= 1 && host.windowState(overlay()).page.loading === false, 20_000);
    const page = await appPage();
    await stopButton(page).waitFor({ timeout: 15_000 });
    await moreAudio(16_000);

    await stopButton(page).click();
    expect((await stream.closed).code).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Start meeting' }).waitFor();
    expect(core.transcription.state.deepgramShouldRun).toBe(false);
    // No audio can be sent any more: every audio context of the page is closed, and the core takes none.
    await expect.poll(async () => (await audioContextStates(page)).every((state) => state === 'closed'), { timeout: 10_000 }).toBe(true);
    const frames = audioFrames.mock.calls.length;
    await page.evaluate(() => window.ghost.get());
    expect(audioFrames.mock.calls.length).toBe(frames);
    expect(service.streams.items).toHaveLength(1);
  }, 60_000);
});
