/**
 * The meeting's transcript as chat bubbles (`TranscriptMessageView`) or as one running passage
 * (`TranscriptPassageView`). Both read the shown lines and the live line; text is always rendered as text. The
 * bubbles of the shown lines are drawn once each, so a new live line redraws only its own bubble.
 */
import { memo, type ReactElement, useLayoutEffect, useMemo, useRef } from 'react';
import { styled } from 'styled-components';
import { overlayStore, type OverlayState, useOverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import type { DisplayMessage, DisplayWord, LivePartial } from '../store/transcriptSlice.js';
import { resolveSpeakerRole, speakerSourceLabel } from './speakers.js';
import { groupLines, type LineGrouping } from './lineGroups.js';
import { normalizeTranscriptText } from './transcriptText.js';

export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'um', 'uh', 'like', 'you know', 'actually', 'basically', 'so', 'okay', 'ok', 'right', 'i mean', 'kind of', 'sort of',
  'well', 'er', 'ah', 'hmm', 'mm',
]);
export const WORD_DISPLAY_FLOOR = 0.7;

/** The words of a line that are shown, each followed by a blank; the text itself without a word list. */
export function shownContent(text: string, words: readonly DisplayWord[] | undefined): string {
  if (!words || words.length === 0) return text;
  return words
    .filter((word) => {
      const confidence = typeof word.confidence === 'number' ? word.confidence : 1;
      return confidence >= WORD_DISPLAY_FLOOR && !FILLER_WORDS.has(String(word.word).toLowerCase());
    })
    .map((word) => `${word.word} `)
    .join('');
}

/** The passage view's text: the system lines (or all lines when there are none), repeats in a row once, live line last. */
export function renderTranscriptPassage(messages: readonly DisplayMessage[], livePartial: LivePartial | null): string {
  const system = messages.filter((message) => (message.sourceKey ?? 'sys') === 'sys');
  const candidates = system.length > 0 ? system : messages;
  const pieces: string[] = [];
  let previousKey: string | null = null;
  for (const message of candidates) {
    const piece = message.text.trim();
    if (!piece) continue;
    const key = normalizeTranscriptText(piece);
    if (key === previousKey) continue;
    pieces.push(piece);
    previousKey = key;
  }
  const live = livePartial?.text.trim();
  if (live) pieces.push(live);
  return pieces.join(' ');
}

// Block flow, not a flex column, and each line's own margin in place of a gap: a change of the live line lays out
// that line, not every shown line again, and no sibling rule restyles the lines when the oldest goes. Each line
// contains its layout and paint, so lines that only move when the oldest goes are not drawn again inside.
const Column = styled.div`
  display: flow-root;
  padding: 8px 8px 0;
  &:empty {
    padding-bottom: 8px;
  }
  border-radius: 10px;
  background: rgba(0, 0, 0, 0.35);
`;

// The styles are fixed and the side and tone are attributes, so a new line takes the classes already made and no style
// is worked out for it.
const Row = styled.div`
  contain: layout paint;
  margin-bottom: 8px;
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  width: 100%;
  &[data-side='own'] {
    align-items: flex-end;
  }
`;

const Label = styled.div`
  font-size: 11px;
  opacity: 0.75;
  margin-bottom: 2px;
`;

type Tone = 'partial' | 'own' | 'other' | 'liveOwn' | 'liveOther';

const Bubble = styled.div`
  max-width: 75%;
  padding: 6px 10px;
  border-radius: 10px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  &[data-tone='partial'] {
    background: rgba(255, 255, 255, 0.18);
  }
  &[data-tone='own'] {
    background: rgba(59, 130, 246, 0.45);
  }
  &[data-tone='other'] {
    background: rgba(0, 0, 0, 0.55);
  }
  &[data-tone='liveOwn'] {
    background: rgba(147, 197, 253, 0.28);
  }
  &[data-tone='liveOther'] {
    background: rgba(255, 255, 255, 0.14);
  }
`;

const sideOf = (own: boolean) => (own ? 'own' : 'other');

const Passage = styled.div`
  padding: 10px 12px;
  border-radius: 10px;
  background: rgba(0, 0, 0, 0.45);
  font-size: 14px;
  line-height: 1.6;
  overflow-wrap: anywhere;
  white-space: pre-wrap;
`;

/** One shown line; drawn again only when its side changes. */
const TranscriptLine = memo(function TranscriptLine({ message, own }: { message: DisplayMessage; own: boolean }) {
  return (
    <Row data-side={sideOf(own)} data-transcript-line="final">
      <Label>{speakerSourceLabel(message.speaker, message.sourceKey)}</Label>
      <Bubble data-tone={(message.isPartial ? 'partial' : sideOf(own)) satisfies Tone}>
        {shownContent(message.text, message.words)}
      </Bubble>
    </Row>
  );
});

interface DrawnLine {
  /** Who was who when the side was worked out. */
  roles: unknown;
  own: boolean;
  element: ReactElement;
}

// A shown line's element, kept while its side holds: a group drawn again for a line that comes or goes hands React the
// same elements for the lines it keeps, and works out no side again until who is who changes.
const drawnLines = new WeakMap<DisplayMessage, DrawnLine>();

function lineElement(message: DisplayMessage, roles: unknown): ReactElement {
  const drawn = drawnLines.get(message);
  if (drawn && drawn.roles === roles) return drawn.element;
  const own = resolveSpeakerRole(message.speaker, message.sourceKey) === 'you';
  if (drawn && drawn.own === own) {
    drawn.roles = roles;
    return drawn.element;
  }
  const element = <TranscriptLine key={message.id} message={message} own={own} />;
  drawnLines.set(message, { roles, own, element });
  return element;
}

/** The live line's text as shown: its shown words when it has a word list, else its text. */
function liveText(livePartial: LivePartial | null): string {
  const text = livePartial?.text.trim() ?? '';
  const words = (livePartial as (LivePartial & { words?: DisplayWord[] }) | null)?.words;
  return text && words && words.length > 0 ? shownContent(text, words) : text;
}

/** Who speaks the live line and from where, or null while there is none: what the line is drawn again for. */
function liveSpeaker(state: OverlayState): string | null {
  const livePartial = state.livePartial;
  if (!livePartial || !livePartial.text.trim()) return null;
  return `${livePartial.sourceKey === 'mic' ? 'mic' : 'sys'} ${livePartial.speaker}`;
}

/**
 * The live line is drawn when it appears, when its speaker or source changes and when who is who changes; the
 * partials in between change only its text, written in place.
 */
function LivePartialLine() {
  useOverlayStore(liveSpeaker);
  useOverlayStore((state) => state.speakerIdentity);
  const bubble = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const write = (livePartial: LivePartial | null) => {
      const text = liveText(livePartial);
      const box = bubble.current;
      if (!box || !text || box.textContent === text) return;
      // The text node's value, as React itself sets it: a new node would restyle the bubble.
      const node = box.firstChild;
      if (node && node.nodeType === Node.TEXT_NODE && !node.nextSibling) node.nodeValue = text;
      else box.textContent = text;
    };
    return watchStore(overlayStore, (state) => state.livePartial, write);
  }, []);
  const livePartial = overlayStore.getState().livePartial;
  const text = liveText(livePartial);
  if (!livePartial || !text) return null;
  const source = livePartial.sourceKey === 'mic' ? 'mic' : 'sys';
  const own = resolveSpeakerRole(livePartial.speaker, source) === 'you';
  return (
    <Row data-side={sideOf(own)} data-transcript-line="live">
      <Label>{speakerSourceLabel(livePartial.speaker, source)}</Label>
      <Bubble ref={bubble} data-tone={(own ? 'liveOwn' : 'liveOther') satisfies Tone}>
        {text}
      </Bubble>
    </Row>
  );
}

export function renderLivePartial() {
  return <LivePartialLine />;
}

const LineGroup = styled.div`
  contain: layout paint;
`;

interface LineGroupProps {
  lines: readonly DisplayMessage[];
  // Who is who: a change redraws the group, and within it only the lines whose side changed.
  roles: unknown;
}

// A group whose lines did not change is the same object (see `groupLines`).
const sameGroup = (before: LineGroupProps, after: LineGroupProps) => before.roles === after.roles && before.lines === after.lines;

const ShownLineGroup = memo(function ShownLineGroup({ lines, roles }: LineGroupProps) {
  return <LineGroup>{lines.map((line) => lineElement(line, roles))}</LineGroup>;
}, sameGroup);

/** The shown lines follow the speaker roles in one place, so a transcript event wakes no line of its own. */
const ShownLines = memo(function ShownLines() {
  const messages = useOverlayStore((state) => state.displayMessages);
  const identity = useOverlayStore((state) => state.speakerIdentity);
  const attached = useOverlayStore((state) => state.systemSourceAttached);
  const roles = useMemo(() => ({ identity, attached }), [identity, attached]);
  // The grouping of the list drawn last, from which the new one is made: only a cache, so a render that React throws
  // away leaves nothing wrong behind.
  const drawnGrouping = useRef<LineGrouping | undefined>(undefined);
  const grouping = groupLines(messages, drawnGrouping.current);
  drawnGrouping.current = grouping;
  return (
    <>
      {grouping.groups.map((group) => (
        <ShownLineGroup key={group.key} lines={group.lines} roles={roles} />
      ))}
    </>
  );
});

export function TranscriptMessageView() {
  return (
    <Column data-transcript-view="message">
      <ShownLines />
      {renderLivePartial()}
    </Column>
  );
}

export function TranscriptPassageView() {
  const messages = useOverlayStore((state) => state.displayMessages);
  const livePartial = useOverlayStore((state) => state.livePartial);
  return <Passage data-transcript-view="passage">{renderTranscriptPassage(messages, livePartial)}</Passage>;
}
