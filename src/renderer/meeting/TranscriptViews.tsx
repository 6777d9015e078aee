/**
 * The meeting's transcript as chat bubbles (`TranscriptMessageView`) or as one running passage
 * (`TranscriptPassageView`). Both read the shown lines and the live line; text is always rendered as text. The
 * bubbles of the shown lines are drawn once each, so a new live line redraws only its own bubble.
 */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { styled } from 'styled-components';
import { overlayStore, type OverlayState, useOverlayStore } from '../store/overlayStore.js';
import { watchStore } from '../store/watch.js';
import type { DisplayMessage, DisplayWord, LivePartial } from '../store/transcriptSlice.js';
import { resolveSpeakerRole, speakerSourceLabel } from './speakers.js';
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

const Row = styled.div<{ $own: boolean }>`
  contain: layout paint;
  margin-bottom: 8px;
  display: flex;
  flex-direction: column;
  align-items: ${({ $own }) => ($own ? 'flex-end' : 'flex-start')};
  width: 100%;
`;

const Label = styled.div`
  font-size: 11px;
  opacity: 0.75;
  margin-bottom: 2px;
`;

const Bubble = styled.div<{ $tone: 'partial' | 'own' | 'other' | 'liveOwn' | 'liveOther' }>`
  max-width: 75%;
  padding: 6px 10px;
  border-radius: 10px;
  white-space: pre-wrap;
  overflow-wrap: anywhere;
  background: ${({ $tone }) =>
    ({
      partial: 'rgba(255, 255, 255, 0.18)',
      own: 'rgba(59, 130, 246, 0.45)',
      other: 'rgba(0, 0, 0, 0.55)',
      liveOwn: 'rgba(147, 197, 253, 0.28)',
      liveOther: 'rgba(255, 255, 255, 0.14)',
    })[$tone]};
`;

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
    <Row $own={own} data-transcript-line="final">
      <Label>{speakerSourceLabel(message.speaker, message.sourceKey)}</Label>
      <Bubble $tone={message.isPartial ? 'partial' : own ? 'own' : 'other'}>
        {shownContent(message.text, message.words)}
      </Bubble>
    </Row>
  );
});

export function renderTranscriptLine(message: DisplayMessage) {
  return <TranscriptLine key={message.id} message={message} own={resolveSpeakerRole(message.speaker, message.sourceKey) === 'you'} />;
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
    <Row $own={own} data-transcript-line="live">
      <Label>{speakerSourceLabel(livePartial.speaker, source)}</Label>
      <Bubble ref={bubble} $tone={own ? 'liveOwn' : 'liveOther'}>
        {text}
      </Bubble>
    </Row>
  );
}

export function renderLivePartial() {
  return <LivePartialLine />;
}

/** Lines per group: a group is drawn and laid out again only when one of its own lines comes, goes or changes side. */
export const LINE_GROUP_SIZE = 50;

const LineGroup = styled.div`
  contain: layout paint;
`;

// Each shown line keeps the place it was first seen at, so a group holds the same lines while older lines go and newer
// ones come: a final touches the newest group (and the oldest, when the oldest line goes), not all the shown lines.
const linePlaces = new WeakMap<DisplayMessage, number>();
let nextLinePlace = 0;

function groupsOf(messages: readonly DisplayMessage[]): Array<{ key: number; lines: DisplayMessage[] }> {
  const groups: Array<{ key: number; lines: DisplayMessage[] }> = [];
  for (const message of messages) {
    let place = linePlaces.get(message);
    if (place === undefined) {
      place = nextLinePlace++;
      linePlaces.set(message, place);
    }
    const key = Math.floor(place / LINE_GROUP_SIZE);
    const last = groups.at(-1);
    // A line seen before the one ahead of it stays in that one's group, so the keys only rise.
    if (last && last.key >= key) last.lines.push(message);
    else groups.push({ key, lines: [message] });
  }
  return groups;
}

interface LineGroupProps {
  lines: DisplayMessage[];
  // Who is who: a change redraws the group, and within it only the lines whose side changed.
  roles: unknown;
}

const sameGroup = (before: LineGroupProps, after: LineGroupProps) =>
  before.roles === after.roles &&
  before.lines.length === after.lines.length &&
  before.lines.every((line, i) => line === after.lines[i]);

const ShownLineGroup = memo(function ShownLineGroup({ lines }: LineGroupProps) {
  return <LineGroup>{lines.map(renderTranscriptLine)}</LineGroup>;
}, sameGroup);

/** The shown lines follow the speaker roles in one place, so a transcript event wakes no line of its own. */
const ShownLines = memo(function ShownLines() {
  const messages = useOverlayStore((state) => state.displayMessages);
  const identity = useOverlayStore((state) => state.speakerIdentity);
  const attached = useOverlayStore((state) => state.systemSourceAttached);
  const roles = useMemo(() => ({ identity, attached }), [identity, attached]);
  return (
    <>
      {groupsOf(messages).map((group) => (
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
