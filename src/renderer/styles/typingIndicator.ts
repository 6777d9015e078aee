/** The page-wide look of the typing indicator: three blue dots that rise one after the other. */

export const TYPING_INDICATOR_CLASS = 'typing-indicator';

const typingIndicatorCss = `
.${TYPING_INDICATOR_CLASS} { display: flex; flex-direction: row; align-items: center; gap: 4px; }
.${TYPING_INDICATOR_CLASS} > * {
  width: 8px; height: 8px; border-radius: 50%; background: #3a86ff;
  animation: typing-indicator-bounce 1.4s infinite ease-in-out both;
}
.${TYPING_INDICATOR_CLASS} > :nth-child(1) { animation-delay: -0.32s; }
.${TYPING_INDICATOR_CLASS} > :nth-child(2) { animation-delay: -0.16s; }
@keyframes typing-indicator-bounce {
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
}
`;

/** Adds the style to the page's head; the returned function removes it again. */
export function injectTypingIndicatorStyle(doc: Document = document): () => void {
  const style = doc.createElement('style');
  style.dataset.style = TYPING_INDICATOR_CLASS;
  style.textContent = typingIndicatorCss;
  doc.head.appendChild(style);
  return () => style.remove();
}
