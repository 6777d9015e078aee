/** The capture paths as the meeting control uses them. */
import { askCore, followCore } from '../bridge/pageBridge.js';
import type { OverlayStore } from '../store/overlayStore.js';
import {
  applyCaptureMode,
  graph,
  isServerConfigured,
  startDeepgramMic,
  startSourceCommitTick,
  stopDeepgramAll,
  stopDeepgramMic,
} from './captureGraph.js';
import { applyAudioSendTuning } from './sendTuning.js';
import { nativeCaptureStopped, startSystemAudioCapture, stopSystemAudioCapture } from './systemAudioCapture.js';
import { installNeighbours } from '../frame/neighbours.js';
import { runTeardown } from '../frame/teardown.js';

export const meetingCapture = {
  startDeepgramMic: (store: OverlayStore) => startDeepgramMic(store),
  stopDeepgramMic: (store: OverlayStore) => stopDeepgramMic(store),
  stopDeepgramAll,
  // The system-audio module loads on first use. The core's native capture, which may stand in for it, stops too.
  async stopSystemDeepgram() {
    // The page's pipeline ends before the core is asked to stop; callers get the pipeline's
    // result, and the core's reply is not passed on.
    const stopped = await (await import('./systemDeepgram.js')).stopSystemDeepgram();
    await askCore('systemAudio', 'stop');
    return stopped;
  },
  isServerConfigured,
  // Reads the field at each call, so callers see the current value, not the one at load.
  serverConfiguredCache: () => graph.serverConfiguredCache,
  applyCaptureMode: (systemOnly: boolean, store: OverlayStore) => applyCaptureMode(systemOnly, store),
  startCapture(store: OverlayStore): () => void {
    // Comes first because the tuning globals are read once per graph start; a graph started
    // earlier would keep the defaults.
    applyAudioSendTuning();
    // The list is built during this call, so its three entries start now; bind only puts off
    // runTeardown until the returned function is called.
    return runTeardown.bind(null, [
      startSourceCommitTick(store),
      followCore('systemAudioEvents', 'onStopped', (error) => nativeCaptureStopped(error, store)),
      installNeighbours({
        // Passes this store on; without it the capture functions would fall back to the shared
        // overlayStore.
        startSystemAudioCapture: () => startSystemAudioCapture(store),
        stopSystemAudioCapture: () => stopSystemAudioCapture(store),
      }),
    ]);
  },
};
