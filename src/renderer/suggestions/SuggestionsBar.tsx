import { clearSuggestions } from '../frame/barControls.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { FloatingBar } from '../panels/FloatingBar.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { CloseButton } from '../styles/elements.js';

export function SuggestionsBar() {
  const empty = useOverlayStore((state) => state.suggestions.length === 0);
  return (
    <FloatingBar $bottom={22} $maxWidth="90vw" data-bar="suggestions" {...hoverClickThrough}>
      <span>{empty ? 'Listening for ideas…' : 'Suggestions:'}</span>
      <CloseButton
        type="button"
        aria-label="Clear suggestions"
        title="Clear"
        onClick={(click) => clearSuggestions(click)}
      >
        ×
      </CloseButton>
    </FloatingBar>
  );
}
