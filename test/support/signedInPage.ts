/** The steps the end-to-end tests share: the backend stand-in as the program's server, a signed-in page, a meeting. */
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { AuthBackendStandin } from '../standins/authBackend.js';
import type { SpeechService } from '../standins/speechService.js';
import type { SpeechStream } from '../standins/speechStream.js';
import type { BrowserApp } from './browserApp.js';

export interface TestUser {
  id: string;
  email: string;
}

export const ANN: TestUser = { id: 'u-ann-123456', email: 'ann.lee@example.com' };

/** Points the program's server calls at the backend stand-in, with no other server or sign-in service configured. */
export function stubServerEnv(backend: AuthBackendStandin): void {
  vi.stubEnv('SERVER_BASE_URL', backend.url());
  vi.stubEnv('TAVRIN_SERVER_BASE_URL', '');
  vi.stubEnv('SUPABASE_URL', '');
  vi.stubEnv('SUPABASE_ANON_KEY', '');
}

/** Signs in through the welcome panel's e-mail form; resolves once the bar shows its signed-in form. */
export async function signInByEmail(page: Page, backend: AuthBackendStandin, user: TestUser = ANN): Promise<void> {
  backend.signIn.once({ json: { success: true, user } });
  await page.getByRole('textbox', { name: 'Email for login' }).fill(user.email);
  await page.getByRole('button', { name: 'Login with email' }).click();
  await page.locator('[data-navbar="signedIn"]').waitFor();
}

/** Loads the app's page, waits for the core, and signs in. */
export async function openSignedIn(page: Page, app: BrowserApp, backend: AuthBackendStandin, user: TestUser = ANN): Promise<void> {
  await page.goto(app.address);
  await app.core.ready;
  await signInByEmail(page, backend, user);
}

/** Starts a meeting with the bar's button and resolves with the speech stream it opens. */
export async function startMeeting(page: Page, service: SpeechService): Promise<SpeechStream> {
  const streamNumber = service.streams.items.length + 1;
  await page.getByRole('button', { name: 'Meeting' }).click();
  return service.streams.waitFor(streamNumber, 10_000);
}

/** Stops the meeting with the bar's button; resolves once its stream has closed and the bar offers to start one again. */
export async function stopMeeting(page: Page, stream?: SpeechStream): Promise<void> {
  await page.getByRole('button', { name: 'Stop meeting' }).click();
  await stream?.closed;
  await page.getByRole('button', { name: 'Start meeting' }).waitFor();
}

type Started = { close(): Promise<void> } | { stop(): Promise<void> } | undefined;

/** Closes what a test file started, one after another in the order given (what never started is skipped), then
 *  restores the environment. */
export async function closeAll(...started: Started[]): Promise<void> {
  for (const thing of started) {
    if (thing) await ('stop' in thing ? thing.stop() : thing.close());
  }
  vi.unstubAllEnvs();
}
