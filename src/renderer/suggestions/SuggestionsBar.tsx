/** The bar of suggestion chips at the bottom of the window during a meeting; a click on a chip answers it. */
import { styled } from 'styled-components';
import { clearSuggestions } from '../frame/barControls.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { FloatingBar } from '../panels/FloatingBar.js';
import type { SuggestionKind } from '../store/answersSlice.js';
import { useOverlayStore } from '../store/overlayStore.js';
import { CloseButton, PillButton } from '../styles/elements.js';
import { answerSuggestion } from './answerSuggestion.js';

/**
 * The Record type demands an icon for each SuggestionKind, so a kind added to the union fails to
 * compile until it has an entry here.
 */
const KIND_ICONS: Readonly<Record<SuggestionKind, string>> = { question: '❓', tech: '🔧', topic: '🧠' };

export const Chip = styled(PillButton)`
  flex-shrink: 0;
  cursor: pointer;
`;

/**
 * Stays drawn with an empty list, showing the listening text instead. Chips keep the store's
 * order, which addSuggestions sorts newest first.
 */
export function SuggestionsBar() {
  const suggestions = useOverlayStore((state) => state.suggestions);
  return (
    <FloatingBar $bottom={22} $maxWidth="90vw" data-bar="suggestions" {...hoverClickThrough}>
      <span>{suggestions.length === 0 ? 'Listening for ideas…' : 'Suggestions:'}</span>
      {suggestions.slice(0, 3).map((suggestion) => (
        <Chip
          key={suggestion.id}
          type="button"
          title={suggestion.kind}
          onClick={(click) => {
            // Keeps the click from bubbling on to handlers of the enclosing elements.
            click.stopPropagation();
            // Does nothing until startSuggestions has installed the answer engine. Only the text
            // is passed, so the kind affects just the icon and the tooltip.
            answerSuggestion(suggestion.text);
          }}
        >
          {`${KIND_ICONS[suggestion.kind] ?? '🧠'} ${suggestion.text}`}
        </Chip>
      ))}
      <CloseButton type="button" aria-label="Clear suggestions" title="Clear" onClick={(click) => clearSuggestions(click)}>
        ×
      </CloseButton>
    </FloatingBar>
  );
}
