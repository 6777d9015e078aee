/**
 * The shown lines in groups of `LINE_GROUP_SIZE`. Each line keeps the place it was first seen at, and a group holds
 * the lines of one run of places, so a group keeps its lines as older lines go and newer ones come. A change that
 * drops lines from the start and adds lines at the end makes new groups only where it touches them: the groups it
 * leaves are the same objects, so the view passes them over without looking at their lines.
 */
import type { DisplayMessage } from '../store/transcriptSlice.js';

/** Lines per group: a group is drawn and laid out again only when one of its own lines comes, goes or changes side. */
export const LINE_GROUP_SIZE = 50;

export interface LineGroup {
  key: number;
  lines: readonly DisplayMessage[];
}

export interface LineGrouping {
  messages: readonly DisplayMessage[];
  groups: readonly LineGroup[];
}

const linePlaces = new WeakMap<DisplayMessage, number>();
let nextLinePlace = 0;

function keyOf(message: DisplayMessage): number {
  let place = linePlaces.get(message);
  if (place === undefined) {
    place = nextLinePlace++;
    linePlaces.set(message, place);
  }
  return Math.floor(place / LINE_GROUP_SIZE);
}

/** Adds a line at the end; `open` is the last group's own array once this change has copied it. */
function appendLine(groups: LineGroup[], message: DisplayMessage, open: DisplayMessage[] | null): DisplayMessage[] {
  const key = keyOf(message);
  const last = groups.at(-1);
  // A line seen before the one ahead of it stays in that one's group, so the keys only rise.
  if (last && last.key >= key) {
    const lines = open ?? [...last.lines];
    if (!open) groups[groups.length - 1] = { key: last.key, lines };
    lines.push(message);
    return lines;
  }
  const lines = [message];
  groups.push({ key, lines });
  return lines;
}

/** The groups worked out line by line; a group equal to one of `previous` is that one. */
function regroup(messages: readonly DisplayMessage[], previous: LineGrouping | undefined): LineGroup[] {
  const groups: LineGroup[] = [];
  let open: DisplayMessage[] | null = null;
  for (const message of messages) open = appendLine(groups, message, open);
  const before = new Map(previous?.groups.map((group) => [group.key, group]));
  return groups.map((group) => {
    const earlier = before.get(group.key);
    const same = earlier && earlier.lines.length === group.lines.length && earlier.lines.every((line, i) => line === group.lines[i]);
    return same ? earlier : group;
  });
}

/** How many lines `next` drops from the start of `previous` and which it adds at the end; null for any other change. */
function changeFrom(
  previous: readonly DisplayMessage[],
  next: readonly DisplayMessage[],
): { dropped: number; added: readonly DisplayMessage[] } | null {
  const dropped = next.length === 0 || previous.length === 0 ? previous.length : previous.indexOf(next[0]!);
  if (dropped < 0) return null;
  const kept = previous.length - dropped;
  if (kept > next.length) return null;
  for (let i = 0; i < kept; i++) if (next[i] !== previous[dropped + i]) return null;
  return { dropped, added: next.slice(kept) };
}

/** The groups of `messages`, made from those of the list before when it is given. */
export function groupLines(messages: readonly DisplayMessage[], previous?: LineGrouping): LineGrouping {
  if (previous?.messages === messages) return previous;
  const change = previous ? changeFrom(previous.messages, messages) : null;
  if (!previous || !change) return { messages, groups: regroup(messages, previous) };
  const groups = previous.groups.slice();
  let dropping = change.dropped;
  while (dropping > 0 && groups.length > 0) {
    const first = groups[0]!;
    if (first.lines.length <= dropping) {
      dropping -= first.lines.length;
      groups.shift();
      continue;
    }
    const lines = first.lines.slice(dropping);
    // Lines seen out of order: the group's first line no longer names it, so every group is worked out again.
    if (keyOf(lines[0]!) !== first.key) return { messages, groups: regroup(messages, previous) };
    groups[0] = { key: first.key, lines };
    dropping = 0;
  }
  let open: DisplayMessage[] | null = null;
  for (const message of change.added) open = appendLine(groups, message, open);
  return { messages, groups };
}
