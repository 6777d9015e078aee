/**
 * Screen texts for answers: one frame of a screen, its text recognised by the core and cleaned. Up to three texts
 * are held in `capturedScreenTexts` for the meeting prompts; the last fresh one is `shotOcrText`. Only text goes on,
 * never the image. Failures give no text and a debug line.
 */
import { askCore, NO_REPLY } from '../../bridge/pageBridge.js';
import { overlayStore, type OverlayStore } from '../../store/overlayStore.js';
import { CLOSED_SOURCE_PICKER, type SourcePickerOrigin } from '../../store/screenshotSlice.js';
import { cleanPageText } from './visibleText.js';
import { desktopFrames, firstDisplayOrSource, isDisplaySource, listDesktopSources, type FrameCapture } from './desktopFrame.js';
import { debugLog } from '../../bridge/debugLog.js';

export const MAX_SCREEN_TEXTS = 3;

export function cleanOcrText(text: string): string {
  return cleanPageText(text.trim());
}

/** The image's text as the core reads it in English; undefined for a reply with an error; throws when none came. */
export async function recognizeScreenText(imageData: string): Promise<string | undefined> {
  const reply = await askCore('ocr', 'extract', imageData, 'eng');
  if (reply === NO_REPLY || !reply) throw new Error('No text-recognition reply');
  if (reply.error !== undefined) return undefined;
  return typeof reply.text === 'string' ? reply.text : '';
}

/** Appends texts while fewer than three are held; the list keeps its first three. */
export function appendScreenTexts(texts: readonly string[], store: OverlayStore = overlayStore): void {
  if (texts.length === 0) return;
  store.setState((state) => ({ capturedScreenTexts: [...state.capturedScreenTexts, ...texts].slice(0, MAX_SCREEN_TEXTS) }));
}

export function clearAskScreens(store: OverlayStore = overlayStore): void {
  store.setState({ capturedScreenTexts: [] });
}

async function cleanTextOf(image: string): Promise<string> {
  const text = await recognizeScreenText(image);
  return text === undefined ? '' : cleanOcrText(text);
}

export interface ScreenTextOptions {
  store?: OverlayStore;
  frames?: FrameCapture;
}

export function closeSourcePicker(store: OverlayStore = overlayStore): void {
  store.setState(CLOSED_SOURCE_PICKER);
}

/** "Add screen": one screen's text, through the source picker when there is more than one display. */
export async function addAskScreen(origin: SourcePickerOrigin, options: ScreenTextOptions = {}): Promise<void> {
  const { store = overlayStore, frames = desktopFrames() } = options;
  if (store.getState().capturedScreenTexts.length >= MAX_SCREEN_TEXTS) return;
  try {
    const sources = await listDesktopSources().catch(() => []);
    const displays = sources.filter(isDisplaySource);
    if (displays.length > 1) {
      const pick = (sourceId: string) => {
        closeSourcePicker(store);
        void (async () => {
          try {
            const image = await frames.source(sourceId);
            if (!image) return;
            const text = await cleanTextOf(image);
            if (text) appendScreenTexts([text], store);
          } catch (error) {
            debugLog('addAskScreen picker capture failed', error);
          }
        })();
      };
      store.setState({ pendingSourcePick: pick, sourcePickerOpen: true, sourcePickerOrigin: origin });
      return;
    }
    const source = firstDisplayOrSource(sources);
    const image = source ? await frames.source(source.id) : await frames.first();
    if (!image) return;
    const text = await cleanTextOf(image);
    if (text) appendScreenTexts([text], store);
  } catch (error) {
    debugLog('addAskScreen failed', error);
  }
}

export interface AddAllOptions extends ScreenTextOptions {
  /** Checked before each display's capture: collecting stops once it says no (the Capture switch went off). */
  stillWanted?: () => boolean;
}

/** Every display's text until three are held; the same screens are added again on a later call. */
export async function addAllAskScreens(options: AddAllOptions = {}): Promise<void> {
  const { store = overlayStore, frames = desktopFrames(), stillWanted = () => true } = options;
  try {
    const displays = (await listDesktopSources()).filter(isDisplaySource);
    if (displays.length === 0) return;
    const free = MAX_SCREEN_TEXTS - store.getState().capturedScreenTexts.length;
    if (free <= 0) return;
    const collected: string[] = [];
    for (const display of displays.slice(0, free)) {
      if (!stillWanted()) break;
      try {
        const image = await frames.source(display.id);
        const text = image ? await cleanTextOf(image) : '';
        if (text) collected.push(text);
      } catch (error) {
        debugLog('addAllAskScreens: OCR failed for a display', error);
      }
    }
    appendScreenTexts(collected, store);
  } catch (error) {
    debugLog('addAllAskScreens failed', error);
  }
}

/** The cleaned text of a fresh capture of the first display, also kept as `shotOcrText`; empty on any failure. */
export async function captureFreshOcrText(options: ScreenTextOptions = {}): Promise<string> {
  const { store = overlayStore, frames = desktopFrames() } = options;
  try {
    const image = await frames.first();
    if (!image) return '';
    const text = await recognizeScreenText(image);
    if (text === undefined) return '';
    const cleaned = cleanOcrText(text);
    store.setState({ shotOcrText: cleaned });
    return cleaned;
  } catch (error) {
    debugLog('captureFreshOcrText failed', error);
    return '';
  }
}
