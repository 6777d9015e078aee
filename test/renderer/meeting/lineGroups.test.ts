/** The shown lines' groups: made from the list before, touching only the groups a change reaches. */
import { describe, expect, it } from 'vitest';
import { groupLines, LINE_GROUP_SIZE, type LineGrouping } from '../../../src/renderer/meeting/lineGroups.js';
import type { DisplayMessage } from '../../../src/renderer/store/transcriptSlice.js';

/**
 * Counts across all tests, so no two lines share an id and lines made later are new to any earlier
 * grouping.
 */
let counter = 0;
const lines = (count: number): DisplayMessage[] =>
  Array.from({ length: count }, () => {
    counter += 1;
    return { id: `disp-${counter}-0`, speaker: '__others__', sourceKey: 'sys', startTs: counter, text: `line ${counter}`, words: [], isPartial: false };
  });

/**
 * Reduces a grouping to keys and lines, so a grouping made step by step can be compared by content
 * with one made from nothing.
 */
const shape = (grouping: LineGrouping) => grouping.groups.map((group) => ({ key: group.key, lines: [...group.lines] }));

/** Each step's grouping, made from the one before, against the same list grouped from nothing. */
function follow(steps: Array<(list: DisplayMessage[]) => DisplayMessage[]>, start: DisplayMessage[]) {
  let list = start;
  let grouping = groupLines(list);
  const results: Array<{ before: LineGrouping; after: LineGrouping }> = [];
  for (const step of steps) {
    list = step(list);
    const after = groupLines(list, grouping);
    expect(shape(after)).toEqual(shape(groupLines(list)));
    results.push({ before: grouping, after });
    grouping = after;
  }
  return results;
}

type Step = (list: DisplayMessage[]) => DisplayMessage[];

describe('line groups', () => {
  it('a final that drops the oldest line makes new groups only at the two ends, at any length', () => {
    for (const count of [3, 120, 480]) {
      const { before, after } = follow([(list) => list.slice(1).concat(lines(1))], lines(count))[0]!;
      const middle = after.groups.slice(1, -1);
      // Without this an empty middle would let the loop below pass without checking a single
      // group.
      expect(middle.length).toBeGreaterThanOrEqual(before.groups.length - 2);
      // toContain compares by identity, so a group rebuilt with equal content fails.
      for (const group of middle) expect(before.groups).toContain(group);
    }
  });

  // Moves the newest line to the front, keeps the three oldest behind it, drops the rest and adds
  // two new ones, so the start times no longer rise through the list.
  const outOfOrder: Step = (list) => [list.at(-1)!, ...list.slice(0, 3), ...lines(2)];
  it.each<[string, Step[]]>([
    ['lines added only', [(list) => list.concat(lines(3))]],
    ['a whole group dropped and lines added', [(list) => list.slice(LINE_GROUP_SIZE + 2).concat(lines(70))]],
    ['every line dropped', [() => []]],
    ['a list of lines never seen', [() => lines(5)]],
    ['the same list again', [(list) => list]],
    ['a line changed in the middle', [(list) => [...list.slice(0, 10), ...lines(1), ...list.slice(11)]]],
    ['lines put back out of order, then the oldest dropped', [outOfOrder, (list) => list.slice(1)]],
    ['lines put back out of order, then lines added', [outOfOrder, (list) => list.concat(lines(60))]],
  ])('%s: the same groups as from nothing, a group kept as it was the one from before', (_name, steps) => {
    for (const { before, after } of follow(steps, lines(120))) {
      for (const group of after.groups) {
        const earlier = before.groups.find((old) => old.key === group.key);
        // A group with the same key and the very same line objects has not changed, so it has to
        // be the same object as before; groups with any other line may be new.
        if (earlier && earlier.lines.length === group.lines.length && earlier.lines.every((line, i) => line === group.lines[i])) {
          expect(group).toBe(earlier);
        }
      }
    }
  });
});
