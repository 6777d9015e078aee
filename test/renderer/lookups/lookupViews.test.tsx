// @vitest-environment jsdom
/** What the suggestion bar, keyword pop-up, Coach panel, look-up dialogs and answers viewer show and do. */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnswersSideViewer } from '../../../src/renderer/answers/views/AnswersSideViewer.js';
import { CoachPanel } from '../../../src/renderer/lookups/CoachPanel.js';
import { ImageListDialog, ImagePreviewDialog } from '../../../src/renderer/lookups/LookupDialogs.js';
import { overlayStore, resetOverlayStore, type OverlayState } from '../../../src/renderer/store/overlayStore.js';
import { installSuggestionAnswerEngine, type SuggestionAnswerEngine } from '../../../src/renderer/suggestions/answerSuggestion.js';
import { KeywordPopup } from '../../../src/renderer/suggestions/KeywordPopup.js';
import { SuggestionsBar } from '../../../src/renderer/suggestions/SuggestionsBar.js';
import { type FakeBridge, installFakeBridge } from '../../support/fakeBridge.js';

/**
 * Replaced before each test, so the calls it records belong to the running test alone.
 */
let bridge: FakeBridge;
const placement = { top: 40, left: 600, width: 240 };
/**
 * Writes to the store inside act, so React has rendered the mounted components again before the
 * next expectation reads the page.
 */
const set = (state: Partial<OverlayState>) => act(() => overlayStore.setState(state));
/**
 * The number runs through title, price and address: offer(1) is "Phone 1" at "$199" with an
 * address ending in /1, so a test can tell which offer was opened.
 */
const offer = (n: number) => ({ title: `Phone ${n}`, price: `$${n}99`, url: `https://shop.example/${n}`, source: 'shop.example' });
const video = { title: 'Docker in 100 seconds', url: 'https://www.youtube.com/watch?v=abc', source: 'youtube.com' };

// Store state outlives a test, so it is reset first; otherwise an open dialog or an old result
// would show up in the next render.
beforeEach(() => {
  resetOverlayStore();
  bridge = installFakeBridge();
});
// Components are unmounted while the bridge is still installed, so whatever they do on unmount
// still finds it.
afterEach(() => {
  cleanup();
  bridge.remove();
});

/**
 * getByRole throws when no dialog or more than one has this name, so each use also checks that
 * exactly one list is open.
 */
function listDialog() {
  return screen.getByRole('dialog', { name: 'Image list' });
}

/**
 * Finds the headings by position: the images heading is the first child of the dialog's first
 * child, the other two are the first child of the element labelled "Price" or "YouTube". An
 * element put in front of one of them breaks these tests. The text is not trimmed, so a section
 * with no status reads "Price " with its trailing space.
 */
function sectionHeadings(): string[] {
  const dialog = listDialog();
  return [
    dialog.firstElementChild!.firstElementChild!.textContent!,
    within(dialog).getByLabelText('Price').firstElementChild!.textContent!,
    within(dialog).getByLabelText('YouTube').firstElementChild!.textContent!,
  ];
}

describe('look-up dialogs', () => {
  // Runs after the outer reset, so each test here starts with open, placed dialogs and no results.
  // The preview shares the list's top and left and differs only in its width of 230.
  beforeEach(() => set({ lookupDialogsOpen: true, imageListPlacement: placement, imagePreviewPlacement: { ...placement, width: 230 } }));

  it('without any context show the error in the images section and its status, and nothing searched', () => {
    render(<ImageListDialog />);
    // Set after the render, so the dialog has to pick the error up from a store change.
    set({ imagesError: 'No recent context available' });
    expect(sectionHeadings()).toEqual(['Images • No recent context available', 'Price ', 'YouTube ']);
    expect(within(listDialog()).getByText('No price info')).toBeTruthy();
    expect(within(listDialog()).getByText('No video')).toBeTruthy();
    // The error takes the place of the empty text. queryByText gives null for an absent text where
    // getByText would throw.
    expect(within(listDialog()).queryByText('No images yet')).toBeNull();
  });

  it('while prices and video run after the images came, show "Searching…" above the grid', () => {
    render(<ImageListDialog />);
    // The video flag is left down, so the YouTube heading stays bare while the other two carry
    // "Searching…". The images flag is up although two images are already there.
    set({ imagesSearching: true, pricesSearching: true, lookupImages: ['https://i/1.jpg', 'https://i/2.jpg'], selectedImageIndex: 0 });
    expect(sectionHeadings()).toEqual(['Images • Searching…', 'Price • Searching…', 'YouTube ']);
    const images = within(listDialog()).getByLabelText('Images');
    expect(images.textContent).toContain('Searching…');
    const thumbs = within(images).getAllByRole('img');
    // Lazy loading lets the browser put off thumbnails that are out of view, and "no-referrer"
    // keeps the page's address out of the requests to the image hosts.
    expect(thumbs.map((img) => [img.getAttribute('alt'), img.getAttribute('loading'), img.getAttribute('referrerpolicy')])).toEqual([
      ['preview 1', 'lazy', 'no-referrer'],
      ['preview 2', 'lazy', 'no-referrer'],
    ]);
    // aria-pressed follows selectedImageIndex: index 0 presses the first thumbnail and no other.
    expect(within(images).getAllByRole('button').map((b) => b.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
  });

  it('show a failed price search only in its status, five offers at most, and one video', () => {
    render(<ImageListDialog />);
    set({ pricesError: 'http-503' });
    expect(sectionHeadings()[1]).toBe('Price • http-503');
    // A failed search must leave no button behind in its section; queryAllByRole returns an empty
    // list here instead of throwing.
    expect(within(within(listDialog()).getByLabelText('Price')).queryAllByRole('button')).toHaveLength(0);
    set({ pricesError: null, lookupProducts: [1, 2, 3, 4, 5, 6].map(offer), lookupVideo: video });
    // The heading counts what the store holds, so six products read "Price • 6" although the list
    // below shows fewer.
    expect(sectionHeadings().slice(1)).toEqual(['Price • 6', 'YouTube • 1']);
    // Only five of the six offers get a row. The video's button is named "Watch", so it does not
    // add to this count.
    expect(within(listDialog()).getAllByRole('button', { name: 'Open' })).toHaveLength(5);
  });

  it('open an offer and the video in the system browser, and a thumbnail large in the preview', () => {
    // Both dialogs are mounted because they meet only in the store: a click in the list has to
    // show up in the preview.
    render(
      <>
        <ImageListDialog />
        <ImagePreviewDialog />
      </>,
    );
    const preview = screen.getByRole('dialog', { name: 'Image preview' });
    expect(within(preview).getByText('Select an image on the right')).toBeTruthy();
    set({ lookupProducts: [offer(1)], lookupVideo: video, lookupImages: ['https://i/1.jpg', 'https://i/2.jpg'], answersViewerOpen: true });
    fireEvent.click(within(listDialog()).getByRole('button', { name: 'Open' }));
    fireEvent.click(within(listDialog()).getByRole('button', { name: 'Watch' }));
    // One address per call, in click order: the offer first, then the video.
    expect(bridge.argsOf('app.openExternal')).toEqual([['https://shop.example/1'], [video.url]]);
    // The second thumbnail is clicked before the first, so the index 0 expected below comes from a
    // real change of selection and not from a value that was there already.
    fireEvent.click(within(listDialog()).getByRole('button', { name: 'preview 2' }));
    fireEvent.click(within(listDialog()).getByRole('button', { name: 'preview 1' }));
    expect(overlayStore.getState()).toMatchObject({ answersViewerOpen: false, selectedImageIndex: 0 });
    // A name given as a string must match in full, so "preview" finds the large image and would
    // not match a thumbnail called "preview 1".
    expect(within(preview).getByRole('img', { name: 'preview' }).getAttribute('src')).toBe('https://i/1.jpg');
    // Opening results and choosing thumbnails must leave the window's click-through mode alone;
    // only closing changes it.
    expect(bridge.calls.filter((call) => call.startsWith('ghost.'))).toEqual([]);
  });

  it('close with either "×", keeping the results and making the window click-through', () => {
    render(<ImagePreviewDialog />);
    set({ lookupImages: ['https://i/1.jpg'], selectedImage: 'https://i/1.jpg', selectedImageIndex: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Close image viewer' }));
    // Closing clears the selection and the preview's placement but keeps lookupImages, so the
    // found images are still in the store afterwards.
    expect(overlayStore.getState()).toMatchObject({
      lookupDialogsOpen: false,
      selectedImage: null,
      selectedImageIndex: null,
      imagePreviewPlacement: null,
      lookupImages: ['https://i/1.jpg'],
    });
    expect(bridge.calls).toContain('ghost.enable');
  });
});

describe('the Coach panel', () => {
  // Empty text alone does not decide the body: while loading it stays empty, and only after
  // loading does "No answer yet." appear. The last row shows that line breaks and indentation
  // reach the page unchanged.
  it.each([
    [{ coachLoading: true, coachText: '' }, 'CoachThinking…', ''],
    [{ coachLoading: false, coachText: '' }, 'Coach', 'No answer yet.'],
    [{ coachLoading: false, coachText: 'Line one\n  indented' }, 'Coach', 'Line one\n  indented'],
  ])('with %j shows its header and body', (state, header, body) => {
    // State is set before the render here, so the first render already has to show it.
    set({ ...state, coachOpen: true });
    render(<CoachPanel />);
    const panel = screen.getByRole('dialog', { name: 'Coach' });
    const bodyBox = panel.querySelector('[data-scrollable="coach"]')!;
    // The header is the element right before the scrolling body. textContent joins neighbouring
    // pieces without a space, which is why title and status read "CoachThinking…".
    expect(bodyBox.previousElementSibling!.textContent).toBe(header);
    expect(bodyBox.textContent).toBe(body);
  });
});

describe('the suggestion bar and keyword pop-up', () => {
  // Records each request in the given array with a prefix for the way it took, "card:" or
  // "coach:", so one comparison shows both where a question went and with what text.
  const engine = (answered: string[]): SuggestionAnswerEngine => ({
    isAppUsageQuestion: () => false,
    appUsageReply: '',
    createMeetingAnswer: () => 'ma-1',
    setCardContent: () => undefined,
    // push returns the new length; void drops it, so the promise resolves to nothing.
    getAIResponse: async (question) => void answered.push(`card:${question}`),
    // The prompt is a function, called here so that the finished prompt is recorded and not the
    // question shown to the user.
    answerInCoach: async (_question, request) => void answered.push(`coach:${request.prompt()}`),
    toSpeakableSummary: (text) => text,
  });

  it('shows its label without chips, then up to three chips that answer their text', () => {
    const answered: string[] = [];
    // Installing returns the function that takes the engine out again. It is called at the end, so
    // that this engine does not stay installed for later tests.
    const remove = installSuggestionAnswerEngine(engine(answered));
    render(<SuggestionsBar />);
    expect(screen.getByText('Listening for ideas…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear suggestions' }).getAttribute('title')).toBe('Clear');
    set({
      isTranscribing: true,
      suggestions: [
        { id: '1', text: 'how do we scale containers?', kind: 'question', ts: 3 },
        { id: '2', text: 'Explain Docker', kind: 'tech', ts: 2 },
        { id: '3', text: 'Summarize: we scale', kind: 'topic', ts: 1 },
      ],
    });
    expect(screen.getByText('Suggestions:')).toBeTruthy();
    // Relies on the chips standing before the "Clear suggestions" button in the page, since that
    // button matches the same role.
    const chips = screen.getAllByRole('button').slice(0, 3);
    // The icon and the tooltip both come from the kind, while the chip's text is the suggestion
    // unchanged behind its icon.
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute('title')])).toEqual([
      ['❓ how do we scale containers?', 'question'],
      ['🔧 Explain Docker', 'tech'],
      ['🧠 Summarize: we scale', 'topic'],
    ]);
    fireEvent.click(chips[1]!);
    // Read right after the click without waiting: the engine must be reached in the same turn, and
    // it records the question before anything asynchronous happens.
    expect(answered).toEqual(['card:Explain Docker']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear suggestions' }));
    expect(overlayStore.getState().suggestions).toEqual([]);
    remove();
  });

  it('asks the three questions about the highlighted term, without "Explain"', async () => {
    const answered: string[] = [];
    const remove = installSuggestionAnswerEngine(engine(answered));
    set({ highlightedSuggestion: { text: 'Explain Redux', kind: 'tech', ts: 1 } });
    render(<KeywordPopup />);
    // The pop-up shows the suggestion in full; "Explain" is dropped only from the prompts below.
    expect(screen.getByText('Explain Redux').tagName).toBe('STRONG');
    for (const name of ['Overview', 'Common errors', 'Best practices']) fireEvent.click(screen.getByRole('button', { name }));
    // An empty asynchronous act lets the promise work started by the three clicks finish before
    // the recorded prompts are read.
    await act(async () => undefined);
    // The term is "Explain Redux" without its first word, and the button's name leads the prompt:
    // "Overview" gives "Overview about Redux".
    expect(answered).toEqual(['coach:Overview about Redux', 'coach:Common errors about Redux', 'coach:Best practices about Redux']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(overlayStore.getState().highlightedSuggestion).toBeNull();
    remove();
  });
});

describe('the answers side viewer', () => {
  it('heads "Answers " without answers and counts them after, newest first', () => {
    set({ answersViewerOpen: true, answersBesideMeeting: true, answersViewerPlacement: { top: 40, left: 20, width: 320 } });
    render(<AnswersSideViewer />);
    const viewer = screen.getByRole('dialog', { name: 'Answers viewer' });
    // The trailing space belongs to the expected text; the count is added behind it only once
    // there are answers, as "Answers • 3".
    expect(viewer.firstElementChild!.firstElementChild!.textContent).toBe('Answers ');
    expect(within(viewer).getByText('No answers yet')).toBeTruthy();
    // The list is handed over newest first already, so the check on the card ids shows that the
    // viewer keeps the store's order.
    set({
      meetingAnswers: [
        { id: 'ma-3', type: 'suggestion', content: 'third', ts: 3 },
        { id: 'ma-2', type: 'auto', content: 'second', ts: 2 },
        { id: 'ma-1', type: 'answer', content: 'first', ts: 1 },
      ],
    });
    expect(viewer.firstElementChild!.firstElementChild!.textContent).toBe('Answers • 3');
    expect([...viewer.querySelectorAll('[data-card-id]')].map((card) => card.getAttribute('data-card-id'))).toEqual(['ma-3', 'ma-2', 'ma-1']);
    const handle = within(viewer).getByRole('button', { name: 'Drag answers window' });
    expect([handle.textContent, handle.getAttribute('title')]).toEqual(['⠿', 'Drag']);
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close answers viewer' }));
    expect(overlayStore.getState().answersViewerOpen).toBe(false);
    expect(bridge.calls).toContain('ghost.enable');
  });

  it('moves with its handle and marks itself moved by the user', () => {
    // Runs a frame's step at once and returns 1 as its handle, so a move that is put off to the
    // next frame is done before the expectations run.
    vi.stubGlobal('requestAnimationFrame', (step: FrameRequestCallback) => (step(0), 1));
    set({ answersViewerOpen: true, answersBesideMeeting: true, answersViewerPlacement: { top: 40, left: 20, width: 320 } });
    render(<AnswersSideViewer />);
    const handle = screen.getByRole('button', { name: 'Drag answers window' });
    fireEvent.mouseDown(handle, { button: 0, clientX: 100, clientY: 100 });
    // Move and release are sent to the window and not to the handle, because the pointer can leave
    // the handle during a drag. buttons: 1 says that the left button is still held.
    fireEvent.mouseMove(window, { buttons: 1, clientX: 130, clientY: 150 });
    fireEvent.mouseUp(window, { clientX: 130, clientY: 150 });
    expect(overlayStore.getState().answersViewerMovedByUser).toBe(true);
    // The pointer went 30 right and 50 down, so left goes from 20 to 50 and top from 40 to 90.
    expect(overlayStore.getState().answersViewerPlacement).toMatchObject({ top: 90, left: 50 });
    // Gives the real requestAnimationFrame back, since the stub is global and cleanup does not
    // touch it.
    vi.unstubAllGlobals();
  });
});
