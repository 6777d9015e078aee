/** The close controls of the meeting's small bars. */
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { consumeClick, type FrameClick } from './click.js';

/** The SuggestionsBar's "×": the chips go. */
export function clearSuggestions(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  store.setState({ suggestions: [] });
}

/** The KeywordPopup's "×". */
export function clearHighlightedSuggestion(click?: FrameClick, store: OverlayStore = overlayStore): void {
  consumeClick(click);
  store.setState({ highlightedSuggestion: null });
}
