/** The page's debug lines are written only when the core says debug output is on; lines before its answer wait. */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { debugLog, HELD_DEBUG_LINES, resetDebugLog, startDebugLog } from '../../../src/renderer/bridge/debugLog.js';
import { forgetRendererConfig } from '../../../src/renderer/bridge/rendererConfig.js';
import { pageConfig } from '../../../src/main/app/pageConfig.js';
import { installFakeBridge, type FakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;
let debug: MockInstance<typeof console.debug>;

// The debug log and the renderer configuration both keep state in their modules, outliving a
// single test. Both are reset before and after each test, so held lines or an earlier answer
// cannot leak into the next case.
beforeEach(() => {
  resetDebugLog();
  forgetRendererConfig();
  bridge = installFakeBridge();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  bridge.remove();
  resetDebugLog();
  forgetRendererConfig();
  vi.restoreAllMocks();
});

/** Starts the debug log against the core's configuration for `env`, or a failed request. */
async function startWith(env: Record<string, string> | 'failed'): Promise<void> {
  // The reply is set before `startDebugLog` runs, because starting is what sends the request.
  bridge.reply('app.getConfig', () => {
    if (env === 'failed') throw new Error('no core');
    return pageConfig(env);
  });
  startDebugLog();
  await vi.waitFor(() => expect(bridge.calls).toContain('app.getConfig'));
  // Seeing the call recorded only proves that the request went out. A zero timer runs after the
  // pending promise callbacks, so the answer has been handled before the caller checks anything.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the page’s debug lines', () => {
  it.each([
    [{ DEBUG_ENV: 'true' }, true],
    [{ DEBUG_ENV: 'TRUE' }, true],
    [{ DEBUG_ENV: 'false' }, false],
    [{ DEBUG_ENV: 'yes' }, false],
    [{}, false],
    ['failed' as const, false],
  ])('with the core’s configuration %j: written %s, those logged before its answer too, in order', async (env, written) => {
    debugLog('[probe] early', 1);
    await startWith(env);
    debugLog('[probe] later', { n: 2 });
    // `toEqual` on the raw calls checks order and arguments together: the early line must come
    // first, although it was logged before the answer.
    expect(debug.mock.calls).toEqual(written ? [['[probe] early', 1], ['[probe] later', { n: 2 }]] : []);
  });

  it(`keeps only the newest ${HELD_DEBUG_LINES} lines while the answer is awaited`, async () => {
    for (let i = 0; i < HELD_DEBUG_LINES + 5; i++) debugLog('line', i);
    await startWith({ DEBUG_ENV: 'true' });
    expect(debug.mock.calls.map((call) => call[1])).toEqual(Array.from({ length: HELD_DEBUG_LINES }, (_, i) => i + 5));
  });

  it('ignores an answer that comes after the page was taken down', async () => {
    // `answer` is assigned once the request reaches the reply function, hence the wait for the
    // call before it is used.
    let answer!: (config: unknown) => void;
    bridge.reply('app.getConfig', () => new Promise((resolve) => (answer = resolve)));
    debugLog('held');
    const stop = startDebugLog();
    await vi.waitFor(() => expect(bridge.calls).toContain('app.getConfig'));
    stop();
    answer(pageConfig({ DEBUG_ENV: 'true' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(debug).not.toHaveBeenCalled();
  });
});
