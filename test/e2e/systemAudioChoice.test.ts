/**
 * The choice between system-audio candidates in headless Chromium: the shared screen's stream and the desktop
 * source's stream are tones of different loudness played through the page's own audio graph, measured by the
 * page's loudness measure; the louder wins unless its label looks like a microphone's.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openModuleBrowser, type ModuleBrowser } from '../support/modulePage.js';

let chromium: ModuleBrowser;
let page: Page;

interface Candidate {
  gain: number;
  label: string;
}

/** Display capture and the desktop source each hand out a tone stream; no input device is loopback-like. */
function choose(display: Candidate, desktop: Candidate): Promise<{ chosen: string; chosenLabel: string; ended: string[] }> {
  return page.evaluate(`(async () => {
    const [display, desktop] = ${JSON.stringify([display, desktop])};
    const context = new AudioContext();
    await context.resume();
    const streams = [];
    const tone = ({ gain, label }) => {
      const oscillator = context.createOscillator();
      const level = context.createGain();
      level.gain.value = gain;
      const out = context.createMediaStreamDestination();
      oscillator.connect(level).connect(out);
      oscillator.start();
      Object.defineProperty(out.stream.getAudioTracks()[0], 'label', { value: label });
      streams.push(out.stream);
      return out.stream;
    };
    const media = navigator.mediaDevices;
    media.getDisplayMedia = async () => tone(display);
    media.getUserMedia = async () => tone(desktop);
    media.enumerateDevices = async () => [];
    window.desktop = { getSources: async () => ({ ok: true, sources: [{ id: 'screen:1:0', name: 'Entire screen' }] }) };
    const { getSystemMediaStream } = await import('/src/renderer/audio/systemAudioStreams.ts');
    const result = await getSystemMediaStream();
    const ended = streams.map((stream) => stream.getAudioTracks()[0].readyState);
    await context.close();
    return { chosen: result.chosen, chosenLabel: result.chosenLabel, ended };
  })()`);
}

beforeAll(async () => {
  chromium = await openModuleBrowser({ args: ['--autoplay-policy=no-user-gesture-required'] });
});

beforeEach(async () => {
  await page?.close();
  page = await chromium.openPage();
});

afterAll(() => chromium?.close());

describe('the system-audio candidate', () => {
  it.each([
    ['the louder desktop source', { gain: 0.02, label: 'Screen audio' }, { gain: 0.5, label: 'Desktop audio' }, 'desktop-capture', ['ended', 'live']],
    ['the louder shared screen', { gain: 0.5, label: 'Screen audio' }, { gain: 0.02, label: 'Desktop audio' }, 'display', ['live', 'ended']],
    [
      'the quieter one when the louder is labelled like a microphone',
      { gain: 0.02, label: 'Screen audio' },
      { gain: 0.5, label: 'USB Microphone (Headset)' },
      'display',
      ['live', 'ended'],
    ],
  ])('of two, by loudness: %s', async (_name, display, desktop, chosen, ended) => {
    const result = await choose(display, desktop);
    expect(result.chosen).toBe(chosen);
    expect(result.chosenLabel).toBe(chosen === 'display' ? display.label : desktop.label);
    // The candidate not chosen is stopped at once.
    expect(result.ended).toEqual(ended);
  });
});
