/**
 * The source picker: every screen and window the core can capture, in a grid, each with "Use". It is drawn into
 * the document's body, above every panel, and hands the picked source's id to the waiting action.
 */
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { styled } from 'styled-components';
import { askCoreOutcome } from '../bridge/pageBridge.js';
import { hoverClickThrough } from '../layout/clickThrough.js';
import { overlayStore, useOverlayStore, type OverlayStore } from '../store/overlayStore.js';
import { CLOSED_SOURCE_PICKER } from '../store/screenshotSlice.js';
import { PillButton } from '../styles/elements.js';
import type { DesktopSource } from '../../shared/records.js';

/**
 * Covers the whole window and takes the pointer itself, so a click beside the dialog lands here
 * and not on a panel underneath.
 */
const Backdrop = styled.div`
  position: fixed;
  inset: 0;
  z-index: 2147483000;
  display: flex;
  align-items: center;
  justify-content: center;
  background: rgba(0, 0, 0, 0.55);
  pointer-events: auto;
`;
const Dialog = styled.div`
  width: min(760px, 92vw);
  max-height: 80vh;
  overflow-y: auto;
  padding: 16px;
  border-radius: 12px;
  background: #1f1f1f;
  color: #fff;
`;
const Head = styled.div`
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  margin-bottom: 12px;
`;
const Grid = styled.div`
  display: grid;
  grid-template-columns: repeat(3, 1fr);
  gap: 10px;
`;
const Tile = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
  padding: 8px;
  border-radius: 8px;
  background: rgba(255, 255, 255, 0.06);
`;
const Preview = styled.div`
  height: 80px;
  display: flex;
  align-items: center;
  justify-content: center;
  border-radius: 6px;
  background: #111;
  color: #888;
  font-size: 12px;
`;
const Name = styled.div`
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  font-size: 12px;
`;

/**
 * `sources` exists only in the `done` state, so the "No sources found" text cannot appear while
 * the list is still being fetched.
 */
type Listing = { state: 'loading' } | { state: 'done'; sources: DesktopSource[] };

/**
 * Turns an untyped reply into a list that can be drawn. A null reply becomes `{}`, whose `ok` is
 * not true, so it gives an empty list. Bad entries are dropped one by one: of three sources, one
 * with a numeric id, two remain. Only `id` and `name` are checked, so nothing here may rely on
 * another field.
 */
function sourcesOf(reply: unknown): DesktopSource[] {
  const list = (reply as { ok?: unknown; sources?: unknown } | null) ?? {};
  if (list.ok !== true || !Array.isArray(list.sources)) return [];
  return list.sources.filter((source): source is DesktopSource => typeof source?.id === 'string' && typeof source?.name === 'string');
}

export function closeDesktopSourcePicker(store: OverlayStore = overlayStore): void {
  store.setState(CLOSED_SOURCE_PICKER);
}

export function DesktopSourcePicker({ store = overlayStore }: { store?: OverlayStore }) {
  const open = useOverlayStore((s) => s.sourcePickerOpen);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  useEffect(() => {
    if (!open) return;
    // Belongs to this run of the effect alone. The cleanup clears it on closing or unmounting, so
    // a late reply cannot overwrite the list of a later opening.
    let current = true;
    // The list from the previous opening is still in state while the component renders null, so it
    // is cleared before asking again.
    setListing({ state: 'loading' });
    void askCoreOutcome('desktop', 'getSources').then((outcome) => {
      if (!outcome.ok) console.warn('getSources failed', outcome.error);
      // A failed request and an unusable reply both end as an empty list, which replaces the
      // loading text.
      if (current) setListing({ state: 'done', sources: outcome.ok ? sourcesOf(outcome.reply) : [] });
    });
    return () => {
      current = false;
    };
  }, [open]);
  // Has to stay below the hooks, because React needs the same hooks to run on every render, open
  // or closed.
  if (!open) return null;
  const pick = (id: string) => {
    // Read at the moment of the click, not at render. With an action waiting, this function does
    // not close the picker itself; it closes it only when there is none.
    const action = store.getState().pendingSourcePick;
    if (action) action(id);
    else closeDesktopSourcePicker(store);
  };
  // React events bubble through a portal to the component's React ancestors, so the click is
  // stopped here although the markup sits in the body.
  return createPortal(
    <Backdrop data-dialog="source-picker" {...hoverClickThrough} onClick={(click) => click.stopPropagation()}>
      <Dialog role="dialog" aria-label="Select a screen or window">
        <Head>
          <span>Select a screen or window to capture (enable "Share audio" if shown)</span>
          <PillButton type="button" onClick={() => closeDesktopSourcePicker(store)}>
            Cancel
          </PillButton>
        </Head>
        {listing.state === 'loading' ? (
          <div>Loading sources...</div>
        ) : listing.sources.length === 0 ? (
          <div>No sources found. Try enabling screen sharing or run the app as normal (not headless).</div>
        ) : (
          <Grid>
            {listing.sources.map((source) => (
              <Tile key={source.id}>
                <Preview>No preview</Preview>
                <Name title={source.name}>{source.name}</Name>
                <PillButton type="button" onClick={() => pick(source.id)}>
                  Use
                </PillButton>
              </Tile>
            ))}
          </Grid>
        )}
      </Dialog>
    </Backdrop>,
    document.body,
  );
}
