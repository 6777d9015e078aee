/** The "🖼 Images" look-up in the page: its query from the conversation, its three sections and their states. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractKeywords, recentContextText } from '../../../src/renderer/lookups/conversationQuery.js';
import { openLookupResult, selectLookupImage } from '../../../src/renderer/lookups/lookupActions.js';
import { showRelevantImages } from '../../../src/renderer/lookups/showRelevantImages.js';
import { closeLookupDialogs } from '../../../src/renderer/layout/floatingDialogs.js';
import { overlayStore, resetOverlayStore, type OverlayState } from '../../../src/renderer/store/overlayStore.js';
import type { TranscriptSegment } from '../../../src/renderer/store/transcriptSlice.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

let bridge: FakeBridge;

/**
 * Segments differ only in time and text; speaker and source stay the same, so neither can
 * influence the query.
 */
const segment = (ts: number, text: string): TranscriptSegment => ({ id: `f${ts}`, text, speaker: 'S0', ts, final: true, sourceKey: 'sys' });
/**
 * Gives the texts times 1000, 1001 and so on, so sorting by time keeps the order in which they are
 * passed.
 */
const said = (...texts: string[]) => overlayStore.setState({ transcriptSegments: texts.map((text, i) => segment(1_000 + i, text)) });

/**
 * Boils each section down to searching flag, error and result, so one comparison covers all three.
 * The default is evaluated at each call and therefore reads the store as it is at that moment.
 */
const sections = (state: OverlayState = overlayStore.getState()) => ({
  images: [state.imagesSearching, state.imagesError, state.lookupImages],
  prices: [state.pricesSearching, state.pricesError, state.lookupProducts.map((p) => p.title)],
  video: [state.videoSearching, state.videoError, state.lookupVideo?.title ?? null],
});

const offer = (title: string) => ({ title, price: '$1', url: `https://shop.example/${title}`, source: 'shop.example' });
const video = { title: 'Docker in 100 seconds', url: 'https://www.youtube.com/watch?v=x', source: 'youtube.com' };

/**
 * Sets a good reply for all three searches. Six products are one more than the page asks for, so a
 * run that keeps them all is noticed.
 */
function answerAll(): void {
  bridge.reply('images.searchDuckDuckGo', { ok: true, images: ['https://i/1.jpg', 'https://i/2.jpg'] });
  bridge.reply('images.searchDuckDuckGoPrices', { ok: true, products: [1, 2, 3, 4, 5, 6].map((n) => offer(`p${n}`)) });
  bridge.reply('images.searchDuckDuckGoYouTube', { ok: true, videos: [video] });
}

/** A request that answers when the test says so. */
function held<T>() {
  // The promise's function runs at once, so resolve and reject are set before held returns; the
  // "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
});
// Restoring the mocks gives console.warn back after the test that silences it.
afterEach(() => {
  bridge.remove();
  vi.restoreAllMocks();
});

describe('the query', () => {
  // In the last row "docker" appears three times and counts once, the hyphen parts "compose" and
  // "file", and the leftovers "s" and "v2" do not reach the query. In the second row no word would
  // be left, so the whole text is used instead.
  it.each([
    ['twelve content words give their last six in text order', 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima', 'golf hotel india juliet kilo lima'],
    ['stop words and short words are used unchanged', 'is it to be', 'is it to be'],
    ['repeats count once, punctuation splits words', "Docker's docker DOCKER, compose-file v2!", 'docker compose file'],
  ])('%s', async (_case, text, query) => {
    answerAll();
    said(text);
    await showRelevantImages();
    // All three searches get the same query; images ask for 12 results, prices for 5, and the
    // video search passes the query alone.
    expect(bridge.argsOf('images.searchDuckDuckGo')).toEqual([[query, { count: 12 }]]);
    expect(bridge.argsOf('images.searchDuckDuckGoPrices')).toEqual([[query, { count: 5 }]]);
    expect(bridge.argsOf('images.searchDuckDuckGoYouTube')).toEqual([[query]]);
  });

  it('comes from the selection while selection mode holds one', async () => {
    answerAll();
    said('we talked about kubernetes');
    // The selection wins over the transcript and loses its outer spaces, so nothing of
    // "kubernetes" reaches the query.
    overlayStore.setState({ selectionMode: true, selectedTranscriptText: '  redis cluster  ' });
    await showRelevantImages();
    expect(bridge.argsOf('images.searchDuckDuckGo')[0]![0]).toBe('redis cluster');
  });

  it('takes the last thirty words, segments in time order then the live line, else the last paragraph', () => {
    // recentContextText takes the state as an argument, so variations can be spread over this
    // snapshot without writing to the store.
    const state = overlayStore.getState();
    const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
    // The later segment is listed first, so the times must decide: w0 to w19, then w20 to w34,
    // then w35 to w39 from the live line. Of these 40 words the last 30 are w10 to w39. Line
    // breaks, tabs and repeated spaces in the live line count as single gaps.
    const context = recentContextText({
      ...state,
      transcriptSegments: [segment(2, words.slice(20, 35).join(' ')), segment(1, words.slice(0, 20).join(' '))],
      livePartial: { text: ' w35\r\n  w36   w37 w38\tw39 ', speaker: 'S0', sourceKey: 'sys' },
    });
    expect(context).toBe(words.slice(10).join(' '));
    const paragraph = { id: 'p', speaker: 'S0', startTs: 1, text: '  only the paragraph  ', words: [] };
    // This state has neither segments nor a live line, so the paragraph is used, trimmed.
    expect(recentContextText({ ...state, groupedParagraphs: [paragraph] })).toBe('only the paragraph');
    expect(extractKeywords('   ')).toEqual([]);
    // The limit is held within bounds: 20 gives only eight of the ten words, and 0 still gives
    // one, the last.
    expect(extractKeywords('one two three four five six seven eight nine ten', 20)).toHaveLength(8);
    expect(extractKeywords('one two three', 0)).toEqual(['three']);
  });
});

describe('a run', () => {
  it('without any conversation shows the error and asks nothing', async () => {
    await showRelevantImages();
    // Only the names starting with "images." matter here, because opening the dialogs may involve
    // other calls.
    expect(bridge.calls.filter((call) => call.startsWith('images.'))).toEqual([]);
    // The missing context is reported once, in the images section; prices and video stay without
    // an error since they were never asked.
    expect(sections()).toEqual({
      images: [false, 'No recent context available', []],
      prices: [false, null, []],
      video: [false, null, null],
    });
    // The dialogs open even so, as the error would otherwise have no place to appear.
    expect(overlayStore.getState().lookupDialogsOpen).toBe(true);
  });

  it('fills the sections one after the other, images still searching until the video is done', async () => {
    said('docker compose up');
    // Holding the price reply stops the run between images and video, so the state in the middle
    // can be read.
    const prices = held<unknown>();
    // 42 is not a string, so it must be dropped from the image list while the two addresses stay.
    bridge.reply('images.searchDuckDuckGo', { ok: true, images: ['https://i/1.jpg', 'https://i/2.jpg', 42] });
    bridge.reply('images.searchDuckDuckGoPrices', () => prices.promise);
    bridge.reply('images.searchDuckDuckGoYouTube', { ok: true, videos: [video, { ...video, title: 'second' }] });
    const run = showRelevantImages();
    // The run cannot be awaited while prices are held. Once the price request is out, the images
    // are already in the store.
    await expect.poll(() => bridge.calls.includes('images.searchDuckDuckGoPrices')).toBe(true);
    // The images flag stays up although its list is filled, because it falls only at the end of
    // the whole run.
    expect(sections()).toMatchObject({ images: [true, null, ['https://i/1.jpg', 'https://i/2.jpg']], prices: [true, null, []] });
    // The first image is selected without a click, so the preview has something to show at once.
    expect(overlayStore.getState()).toMatchObject({ selectedImage: 'https://i/1.jpg', selectedImageIndex: 0 });
    prices.resolve({ ok: true, products: [1, 2, 3, 4, 5, 6].map((n) => offer(`p${n}`)) });
    await run;
    // Of six products the first five are kept, and of two videos the first.
    expect(sections()).toEqual({
      images: [false, null, ['https://i/1.jpg', 'https://i/2.jpg']],
      prices: [false, null, ['p1', 'p2', 'p3', 'p4', 'p5']],
      video: [false, null, 'Docker in 100 seconds'],
    });
  });

  it('keeps each section to its own failure: a failed image request stops neither prices nor video', async () => {
    said('docker compose up');
    // A video from an earlier run is put in place, so the null expected below shows that a failed
    // search clears the old result.
    overlayStore.setState({ lookupVideo: video });
    // Each search fails in its own way: a rejected request shows the error's message, a refusal
    // without a message shows the section's own text, and a refusal with one shows that message.
    bridge.reply('images.searchDuckDuckGo', () => Promise.reject(new Error('socket closed')));
    bridge.reply('images.searchDuckDuckGoPrices', { ok: false });
    bridge.reply('images.searchDuckDuckGoYouTube', { ok: false, error: 'http-429' });
    await showRelevantImages();
    expect(sections()).toEqual({
      images: [false, 'socket closed', []],
      prices: [false, 'Price search failed', []],
      video: [false, 'http-429', null],
    });
  });

  // Only a refusal that names an error is shown as it stands; a missing reply, a bare refusal and
  // a plain string all end in the same general text.
  it.each([
    ['no reply at all', undefined, 'Image search failed'],
    ['ok false without a message', { ok: false }, 'Image search failed'],
    ['a reply of another shape', 'yes', 'Image search failed'],
    ['the core error', { ok: false, error: 'vqd-not-found' }, 'vqd-not-found'],
  ])('shows %s as the images error', async (_case, reply, error) => {
    said('docker compose up');
    bridge.reply('images.searchDuckDuckGo', reply);
    await showRelevantImages();
    expect(overlayStore.getState().imagesError).toBe(error);
  });

  it('without the look-up operations fails each section with its own text', async () => {
    bridge.remove();
    // The full bridge is removed before one without the image operations goes in. It is kept in
    // the same variable, so afterEach removes the right one.
    bridge = installFakeBridge({ omit: ['images'] });
    said('docker compose up');
    await showRelevantImages();
    expect(sections()).toEqual({
      images: [false, 'Image search failed', []],
      prices: [false, 'Price search failed', []],
      video: [false, 'YouTube search failed', null],
    });
  });

  it('ends with its searching flags down whatever fails inside it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A null text is forced past the type so that the run fails inside, before any search could
    // report an error of its own.
    overlayStore.setState({ transcriptSegments: [{ ...segment(1, 'x'), text: null as unknown as string }] });
    // Awaiting it also shows that the failure does not come out of the promise: the run ends
    // normally and only warns.
    await showRelevantImages();
    expect([sections().images[0], sections().prices[0], sections().video[0]]).toEqual([false, false, false]);
    expect(console.warn).toHaveBeenCalled();
  });

  it('that a newer press superseded writes nothing, however late it answers', async () => {
    said('docker compose up');
    const slow = held<unknown>();
    bridge.reply('images.searchDuckDuckGo', () => slow.promise);
    const first = showRelevantImages();
    // The first run already waits on its held reply, so these replies serve the second run only.
    answerAll();
    bridge.reply('images.searchDuckDuckGo', { ok: true, images: ['https://new/1.jpg'] });
    await showRelevantImages();
    // The old images arrive after the newer run has finished, when a late write would be plain to
    // see.
    slow.resolve({ ok: true, images: ['https://old/1.jpg'] });
    await first;
    expect(overlayStore.getState().lookupImages).toEqual(['https://new/1.jpg']);
    // The single price request is the newer run's; the older one stops after its images and asks
    // nothing more.
    expect(bridge.argsOf('images.searchDuckDuckGoPrices')).toHaveLength(1);
    expect(sections().images[0]).toBe(false);
  });

  it('closed mid-way fills the lists without opening the dialogs again', async () => {
    said('docker compose up');
    const images = held<unknown>();
    answerAll();
    bridge.reply('images.searchDuckDuckGo', () => images.promise);
    const run = showRelevantImages();
    // Closing does not cancel the run, which still waits for its images here; it only has to keep
    // the later results from opening or placing the dialogs again.
    closeLookupDialogs();
    images.resolve({ ok: true, images: ['https://i/1.jpg'] });
    await run;
    expect(overlayStore.getState()).toMatchObject({ lookupDialogsOpen: false, lookupImages: ['https://i/1.jpg'], imageListPlacement: null });
  });
});

describe('the dialog controls', () => {
  it('select a thumbnail, hiding the answers viewer', () => {
    overlayStore.setState({ lookupImages: ['https://i/1.jpg', 'https://i/2.jpg'], answersViewerOpen: true });
    selectLookupImage(1);
    expect(overlayStore.getState()).toMatchObject({ answersViewerOpen: false, selectedImage: 'https://i/2.jpg', selectedImageIndex: 1 });
    // Index 5 lies outside the list of two, so the call changes nothing and the second image stays
    // selected.
    selectLookupImage(5);
    expect(overlayStore.getState().selectedImageIndex).toBe(1);
  });

  it('open only web addresses in the system browser', () => {
    // Only the http and https addresses may reach the system. The rest, including a word that is
    // no address at all, are dropped without an exception, or the loop would end early.
    for (const address of ['https://shop.example/x', 'http://shop.example/y', 'javascript:alert(1)', 'file:///etc/passwd', 'external']) {
      openLookupResult(address);
    }
    expect(bridge.argsOf('app.openExternal')).toEqual([['https://shop.example/x'], ['http://shop.example/y']]);
  });
});
