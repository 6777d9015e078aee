/**
 * The meeting panel's "🖼 Images": images, prices and a video about what is being talked about, one section after
 * the other, each with its own searching flag and error. A run that a newer press has superseded writes nothing more.
 */
import * as z from 'zod/mini';
import { askCoreOutcome, bridgeOperation, type CoreOutcome } from '../bridge/pageBridge.js';
import { positionLookupDialogs } from '../layout/floatingDialogs.js';
import { overlayStore, type OverlayState, type OverlayStore } from '../store/overlayStore.js';
import { lookupQuery } from './conversationQuery.js';

export const NO_CONTEXT = 'No recent context available';
export const IMAGE_SEARCH_FAILED = 'Image search failed';
export const PRICE_SEARCH_FAILED = 'Price search failed';
export const VIDEO_SEARCH_FAILED = 'YouTube search failed';

const IMAGE_COUNT = 12;
const PRICE_COUNT = 5;
const MOST_PRODUCTS = 5;

const text = z.string();
/**
 * `ok` must be a boolean or the reply is rejected, while an `error` of the wrong type only counts
 * as absent.
 */
const failure = { ok: z.boolean(), error: z.catch(z.optional(z.string()), undefined) };
/**
 * A missing or non-array list becomes an empty one, and entries are checked one by one, so a bad
 * entry costs only itself: ['a', 5, 'b'] as texts gives ['a', 'b'].
 */
const listOf = <T extends z.ZodMiniType>(item: T) =>
  z.pipe(
    z.catch(z.optional(z.array(z.unknown())), undefined),
    z.transform((items: unknown[] | undefined) => (items ?? []).flatMap((entry) => {
      const parsed = item.safeParse(entry);
      return parsed.success ? [parsed.data as z.infer<T>] : [];
    })),
  );
const link = z.object({ title: text, url: text, source: text });
const imageReply = z.object({ ...failure, images: listOf(text) });
const priceReply = z.object({ ...failure, products: listOf(z.extend(link, { price: text })) });
const videoReply = z.object({ ...failure, videos: listOf(link) });

/** A section's outcome: its results, or the error it shows. */
type Section<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * A thrown value that is not an Error, or whose message is empty, gives the fallback.
 */
function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** A missing operation, a missing or malformed reply and `ok` false all fail with the reply's error or the fallback. */
function readSection<R extends { ok: boolean; error?: string | undefined }, T>(
  outcome: CoreOutcome<unknown> | null,
  schema: z.ZodMiniType<R>,
  fallback: string,
  pick: (reply: R) => T,
): Section<T> {
  if (outcome === null) return { ok: false, error: fallback };
  if (!outcome.ok) return { ok: false, error: errorMessage(outcome.error, fallback) };
  const reply = schema.safeParse(outcome.reply);
  // The reply's own error is readable only when the schema matched; an empty one also gives way to
  // the fallback.
  if (!reply.success || !reply.data.ok) return { ok: false, error: (reply.success && reply.data.error) || fallback };
  return { ok: true, value: pick(reply.data) };
}

type LookupName = 'searchDuckDuckGo' | 'searchDuckDuckGoPrices' | 'searchDuckDuckGoYouTube';

/**
 * Null means the bridge lacks this operation, which readSection turns into the section's fallback
 * error. The video search is sent without a count.
 */
async function ask(name: LookupName, query: string, count?: number): Promise<CoreOutcome<unknown> | null> {
  if (!bridgeOperation('images', name)) return null;
  return name === 'searchDuckDuckGoYouTube'
    ? askCoreOutcome('images', name, query)
    : askCoreOutcome('images', name, query, { count });
}

/**
 * The newest run's number for each store; the weak keys let a discarded store be collected.
 */
const runs = new WeakMap<OverlayStore, number>();

type Write = (update: Partial<OverlayState>) => boolean;

export async function showRelevantImages(store: OverlayStore = overlayStore): Promise<void> {
  const run = (runs.get(store) ?? 0) + 1;
  runs.set(store, run);
  // Every store update of a run goes through here. After a second press the stored number is 2, so
  // run 1's updates are dropped and it gets false, its sign to stop.
  const write: Write = (update) => {
    if (runs.get(store) !== run) return false;
    store.setState(update);
    return true;
  };
  try {
    // Awaited rather than returned bare, so that a rejection lands in the catch below.
    await lookUp(store, write);
  } catch (error) {
    // Whatever failed, the run ends with its searching flags down.
    console.warn('[lookups] look-up failed:', error);
    write({ imagesSearching: false, pricesSearching: false, videoSearching: false });
  }
}

async function lookUp(store: OverlayStore, write: Write): Promise<void> {
  // Old results and the selection go before the first wait, so a new look-up does not show the
  // last one's images or prices while it searches.
  write({
    imagesSearching: true,
    pricesSearching: true,
    imagesError: null,
    pricesError: null,
    lookupImages: [],
    lookupProducts: [],
    selectedImage: null,
    selectedImageIndex: null,
    lookupDialogsOpen: true,
  });
  positionLookupDialogs(store);

  // Read once, before the searches, so all three ask about the same words even if the conversation
  // moves on meanwhile.
  const query = lookupQuery(store.getState());
  if (!query) {
    write({ imagesError: NO_CONTEXT, imagesSearching: false, pricesSearching: false });
    return;
  }

  // A failed section becomes a value, not an exception, so the price and video searches still run
  // after a failed image search.
  const images = readSection(await ask('searchDuckDuckGo', query, IMAGE_COUNT), imageReply, IMAGE_SEARCH_FAILED, (r) => r.images);
  const found = images.ok ? images.value : [];
  const first = found[0];
  // The first image is selected at once; with none found, the selection fields are left out of the
  // update.
  const wrote = write({
    imagesError: images.ok ? null : images.error,
    lookupImages: found,
    ...(first === undefined ? {} : { selectedImage: first, selectedImageIndex: 0 }),
  });
  // A superseded run ends here without asking for prices or video.
  if (!wrote) return;
  // The dialogs may have been closed during the wait, so they are placed again only while still
  // open.
  if (first !== undefined && store.getState().lookupDialogsOpen) positionLookupDialogs(store);

  const prices = readSection(await ask('searchDuckDuckGoPrices', query, PRICE_COUNT), priceReply, PRICE_SEARCH_FAILED, (r) => r.products);
  // The slice holds the list to five even when the reply brings more than the count asked for.
  if (!write({
    pricesError: prices.ok ? null : prices.error,
    lookupProducts: prices.ok ? prices.value.slice(0, MOST_PRODUCTS) : [],
    pricesSearching: false,
  })) return;

  if (!write({ videoSearching: true, videoError: null, lookupVideo: null })) return;
  const video = readSection(await ask('searchDuckDuckGoYouTube', query), videoReply, VIDEO_SEARCH_FAILED, (r) => r.videos);
  // Only the first video is kept; a successful but empty reply gives null without an error.
  write({
    videoError: video.ok ? null : video.error,
    lookupVideo: video.ok ? (video.value[0] ?? null) : null,
    videoSearching: false,
    imagesSearching: false,
  });
}
