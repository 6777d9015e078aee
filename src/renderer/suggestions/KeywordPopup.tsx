import { clearHighlightedSuggestion } from '../frame/barControls.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { FloatingBar } from '../panels/FloatingBar.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { CloseButton } from '../styles/elements.js';

export function KeywordPopup() {
  const text = useOverlayStore((state) => state.highlightedSuggestion?.text ?? '');
  return (
    <FloatingBar $bottom={82} $maxWidth="86vw" data-bar="keyword" {...hoverClickThrough}>
      <span>Keyword</span>
      <strong>{text}</strong>
      <CloseButton type="button" aria-label="Close" onClick={(click) => clearHighlightedSuggestion(click)}>
        ×
      </CloseButton>
    </FloatingBar>
  );
}
