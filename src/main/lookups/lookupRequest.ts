/** What every look-up request shares: its check at the bridge and its count. */
import { z } from 'zod';

export const EMPTY_QUERY = 'empty-query';

export const lookupRequest = z.object({
  query: z.string({ error: 'query must be text' }),
  count: z
    .number()
    .nullish()
    .transform((count) => count ?? undefined),
});

/** A whole count within the bounds; absent or not a number gives the default. */
export function clampCount(count: number | null | undefined, min: number, max: number, fallback: number): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(count)));
}
