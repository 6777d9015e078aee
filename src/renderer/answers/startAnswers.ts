/** The answer engine's part of the page start: the paragraph check's watch and the coach typing's stop. */
import { installNeighbours } from '../frame/neighbours.js';
import { runTeardown } from '../frame/teardown.js';
import { overlayStore, type OverlayStore } from '../store/overlayStore.js';
import { stopCoachTyping } from './cards/answerCards.js';
import { watchAutoAnswer } from './autoAnswer/autoAnswer.js';

export function startAnswers(store: OverlayStore = overlayStore): () => void {
  const teardown = [watchAutoAnswer(store), installNeighbours({ stopCoachTyping: () => stopCoachTyping(store) })];
  return () => runTeardown(teardown);
}
