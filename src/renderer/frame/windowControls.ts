/** The bar's controls that only ask the core: show or hide the overlay, flip ghost mode, quit. */
import { sendToCore } from '../bridge/pageBridge.js';
import { consumeClick, type FrameClick } from './click.js';

export function toggleOverlay(click?: FrameClick): void {
  consumeClick(click);
  sendToCore('overlay', 'toggle');
}

export function toggleGhostMode(click?: FrameClick): void {
  consumeClick(click);
  sendToCore('ghost', 'toggle');
}

export function quitApp(click?: FrameClick): void {
  consumeClick(click);
  sendToCore('app', 'quit');
}
