/**
 * The suggestion chips and the highlighted keyword: merging new drafts, the 45 s life of a chip with its 5 s sweep,
 * and the 20 s life of a highlight, one timer per page restarted by each new highlight.
 */
import type { Suggestion } from '../store/answersSlice.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import type { SuggestionDraft } from './suggestionRules.js';

export const SUGGESTION_LIFETIME_MS = 45_000;
export const MAX_SUGGESTIONS = 3;
export const SUGGESTION_SWEEP_MS = 5_000;
export const HIGHLIGHT_LIFETIME_MS = 20_000;

const highlightTimers = new WeakMap<OverlayStore, ReturnType<typeof setTimeout>>();

function cancelHighlightClear(store: OverlayStore): void {
  const timer = highlightTimers.get(store);
  if (timer !== undefined) clearTimeout(timer);
  highlightTimers.delete(store);
}

function scheduleHighlightClear(store: OverlayStore): void {
  cancelHighlightClear(store);
  highlightTimers.set(
    store,
    setTimeout(() => {
      highlightTimers.delete(store);
      store.setState({ highlightedSuggestion: null });
    }, HIGHLIGHT_LIFETIME_MS),
  );
}

function suggestionId(now: number): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(Math.random() * 36).toString(36);
  return `${now}-${tail}`;
}

const isFresh = (now: number) => (suggestion: Suggestion) => suggestion.ts >= now - SUGGESTION_LIFETIME_MS;

export function addSuggestions(drafts: readonly SuggestionDraft[], store: OverlayStore = overlayStore): void {
  if (drafts.length === 0) return;
  const now = Date.now();
  const kept = store.getState().suggestions.filter(isFresh(now));
  const texts = new Set(kept.map((suggestion) => suggestion.text.toLowerCase()));
  const added: Suggestion[] = [];
  for (const draft of drafts) {
    const key = draft.text.toLowerCase();
    if (texts.has(key)) continue;
    texts.add(key);
    added.push({ id: suggestionId(now), text: draft.text, kind: draft.kind, ts: now });
    // Checked after adding, so one new suggestion always enters a full list.
    if (kept.length + added.length >= MAX_SUGGESTIONS) break;
  }
  // Array sort is stable: at equal times kept ones stay before new ones.
  const suggestions = [...kept, ...added].sort((a, b) => b.ts - a.ts).slice(0, MAX_SUGGESTIONS);
  const tech = drafts.find((draft) => draft.kind === 'tech');
  if (!tech) {
    store.setState({ suggestions });
    return;
  }
  store.setState({ suggestions, highlightedSuggestion: { text: tech.text, kind: 'tech', ts: now } });
  scheduleHighlightClear(store);
}

export function pruneSuggestions(store: OverlayStore = overlayStore): void {
  const { suggestions } = store.getState();
  const fresh = suggestions.filter(isFresh(Date.now()));
  if (fresh.length !== suggestions.length) store.setState({ suggestions: fresh });
}

/** The sweep, from the page's start to its end, and the highlight timer's end when the highlight goes otherwise. */
export function startSuggestionTimers(store: OverlayStore = overlayStore): () => void {
  const sweep = setInterval(() => pruneSuggestions(store), SUGGESTION_SWEEP_MS);
  const stopWatch = watchStore(
    store,
    (state) => state.highlightedSuggestion,
    (highlight) => {
      if (highlight === null) cancelHighlightClear(store);
    },
  );
  return () => {
    clearInterval(sweep);
    stopWatch();
    cancelHighlightClear(store);
  };
}
