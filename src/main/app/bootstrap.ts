import { setDefaultResultOrder } from 'node:dns';
import { join } from 'node:path';
import { bridge } from '../../shared/bridge.js';
import { AuthHandler, setOverlayVisibilityNotifier } from '../signIn/authHandler.js';
import { BridgeRegistry, noPayload } from '../bridge/bridgeRegistry.js';
import { APP_USER_MODEL_ID } from '../config/buildSettings.js';
import { fillConfigDefaults, listEnvCandidates, loadEnvironment, retryPerUserEnvironment } from '../config/environment.js';
import { perUserDataDir, perUserFolderName } from '../config/perUserFolder.js';
import { findDeepLinkArgument } from '../signIn/deepLinks.js';
import { createEventQueue, type EventQueue } from '../bridge/eventQueue.js';
import { registerFixedShortcuts } from '../shortcuts/fixedShortcuts.js';
import {
  handleInitialDeepLink,
  recreateWindowWhenAllClosed,
  registerPinningHooks,
  routeSecondInstanceDeepLink,
  type SignInHolder,
} from './lifecycle.js';
import { OverlayWindow } from '../overlay/overlayWindow.js';
import { PageHotkeys } from '../shortcuts/pageHotkeys.js';
import { setCurrentHost } from '../host/currentHost.js';
import type { BridgeSender, Host } from '../host/host.js';
import { registerScreenCapture, testScreenCapture, type ScreenCaptureDeps } from '../capture/screenCapture.js';
import { deleteLegacyKeyPoolKeys } from '../transcription/session/deepgramKeyPool.js';
import { openSettingsStore, type SettingsStore } from '../settings/settingsStore.js';
import { openUpdateStore, type UpdateStore } from '../settings/updateStore.js';
import { AuthService, installAuthService } from '../signIn/authService.js';
import { registerSignInHandlers, registerSignInRequests } from '../signIn/signInHandlers.js';
import { registerAudioPath, type AudioPath } from '../transcription/audio/audioPath.js';
import { SpeechSessionState } from '../transcription/session/sessionState.js';
import { loadAccuracyMode } from '../transcription/session/speechQuerySettings.js';
import { registerTranscriptionSession, type TranscriptionSession } from '../transcription/session/transcriptionSession.js';
import { FinalDuplicateGuard, readFinalDedupSettings } from '../transcription/transcript/transcriptDedup.js';
import { registerUpdate, type R2DirectUpdater } from '../update/registerUpdate.js';
import { resetWindowZoom } from '../overlay/zoom.js';
import { errorText } from '../../shared/errorText.js';


/** What start-up found and decided, kept for the life of the process. */
export interface StartupState {
  candidateEnvPaths: string[];
  loadedEnvPath: string | null;
  gotLock: boolean;
  initialDeepLink: string | null;
}

/** The running core: what tests and the hosts' entries reach after start-up. */
export interface Core {
  readonly host: Host;
  readonly startup: StartupState;
  readonly registry: BridgeRegistry;
  readonly events: EventQueue;
  readonly overlay: OverlayWindow;
  readonly hotkeys: PageHotkeys;
  readonly updateStore: UpdateStore | null;
  readonly transcription: TranscriptionSession;
  readonly audio: AudioPath;
  readonly update: R2DirectUpdater;
  settings(): SettingsStore | null;
  /** Resolves when the ready-time work (window creation and what follows) has run. */
  readonly ready: Promise<void>;
  /** Stops the core's own timers and closes its sockets; the host is left to its owner. */
  stop(): void;
}

/**
 * The start-up sequence, run once when the core is loaded. Returns null in a second instance, which hands its
 * command line to the running one and ends.
 */
export function bootstrapMainProcess(host: Host, env: NodeJS.ProcessEnv = process.env): Core | null {
  setCurrentHost(host);
  const { app } = host;
  const timers: Array<() => void> = [];
  const auth = (): SignInHolder => AuthHandler.getInstance();

  // 1. Modules that keep their own settings file open it as they load; the key pool drops its legacy keys.
  let updateStore: UpdateStore | null = null;
  try {
    updateStore = openUpdateStore(app.getPath('appData'));
    deleteLegacyKeyPoolKeys(updateStore);
  } catch (error) {
    console.warn('[BOOT] Update settings unavailable:', errorText(error));
  }

  // 2. Configuration file.
  const userDir = perUserDataDir(app);
  const perUserEnvPath = join(userDir, '.env');
  const startup: StartupState = { candidateEnvPaths: [], loadedEnvPath: null, gotLock: false, initialDeepLink: null };
  startup.candidateEnvPaths = listEnvCandidates(app);
  startup.loadedEnvPath = loadEnvironment(startup.candidateEnvPaths, perUserEnvPath, env);

  // 3. Sign-in-dependent pinning of every window.
  timers.push(registerPinningHooks(host, auth));

  // 4-5. Retry with the per-user file, then defaults.
  startup.loadedEnvPath = retryPerUserEnvironment(startup.candidateEnvPaths, startup.loadedEnvPath, perUserEnvPath, env);
  fillConfigDefaults(env);

  // 6. What live transcription reads once.
  loadAccuracyMode(env);
  const finalGuard = new FinalDuplicateGuard(readFinalDedupSettings(env));

  // 7. The window-independent requests of the page's first moments.
  let overlay: OverlayWindow | null = null;
  const isOverlaySender = (sender: BridgeSender) =>
    sender.fromAppPage && sender.window !== null && sender.window === overlay?.mainWindow;
  const registry = new BridgeRegistry(host.bridge, isOverlaySender);
  registry.registerRequest(bridge.zoom.reset, noPayload, () => resetWindowZoom(overlay?.mainWindow ?? null));

  // 8. Identity: the per-user folder and the application's name.
  try {
    if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
    app.setPath('userData', userDir);
    app.setName(perUserFolderName(app.isPackaged));
    console.log('[BOOT] userData =>', userDir);
  } catch (error) {
    console.warn('[BOOT] Failed to normalize app identity:', errorText(error));
  }

  // 9. Single instance.
  startup.gotLock = app.requestSingleInstanceLock();
  if (!startup.gotLock) {
    app.exitAsSecondInstance();
    return null;
  }
  app.on('second-instance', (argv) => routeSecondInstanceDeepLink(argv, auth, () => overlay?.mainWindow ?? null));
  startup.initialDeepLink = findDeepLinkArgument(app.argv);

  // 10. The page's shortcuts, and the first quit-time action.
  // A fired shortcut's action goes through the queued sender, which exists by the time any shortcut can fire.
  const hotkeys = new PageHotkeys(app, host.shortcuts, (action) => events.safeSend(bridge.hotkeys.onAction, action));
  hotkeys.registerApplyRequest(registry);
  app.on('will-quit', () => hotkeys.unregisterHotkeys());

  // 11. Live transcription: the session's state, its start and stop requests, and the audio path with its flush.
  const speech = new SpeechSessionState();
  const audio = registerAudioPath(registry, {
    speechSocket: () => speech.audioSocket(),
    sessionShouldRun: () => speech.deepgramShouldRun,
    nativeCaptureActive: () => speech.systemAudioNativeActive,
    env,
  });
  const transcription = registerTranscriptionSession(registry, speech, {
    send: (event, payload) => events.safeSend(event, payload),
    finalGuard,
    audio,
    getAccessToken: () => AuthService.getAccessToken(),
    env,
  });
  timers.push(() => audio.stop(), () => transcription.shutdown());

  // 13. Settings store.
  let settings: SettingsStore | null = null;
  try {
    settings = openSettingsStore({ userDataDir: app.getPath('userData'), env, protectedStorage: host.protectedStorage });
  } catch (error) {
    console.warn('[BOOT] Settings store unavailable:', errorText(error));
  }

  // Self-update: its requests, and the checks the overlay and the ready-time work start.
  const update = registerUpdate(registry, { app, windows: host.windows, installer: host.installer ?? null, store: updateStore, env });
  timers.push(() => update.stop());

  // 14. Queued events to the page.
  const events = createEventQueue(() => overlay?.mainWindow ?? null);
  setOverlayVisibilityNotifier((visible) => events.safeSend(bridge.overlayEvents.onChange, visible));
  const capture: ScreenCaptureDeps = { screen: host.screen, windows: host.windows, mainWindow: () => overlay?.mainWindow ?? null };
  overlay = new OverlayWindow(host, registry, events, () => settings, {
    signIn: auth,
    env,
    hooks: {
      registerSignInRequests: () => registerSignInRequests(registry),
      registerSignInHandlers: () => void registerSignInHandlers(registry, overlayWindow, events),
      maybeCheckForUpdates: (trigger) => void update.maybeCheckForUpdates(trigger),
      registerFixedShortcuts: () =>
        registerFixedShortcuts({
          shortcuts: host.shortcuts,
          overlay: overlayWindow,
          events,
          testScreenCapture: () => testScreenCapture(capture),
        }),
    },
  });
  const overlayWindow = overlay;

  // 15. The full-screen capture.
  registerScreenCapture(registry, capture);

  // 16. The tavrin scheme, the sign-in service, and the sign-in handler, which restores the persisted user.
  try {
    AuthHandler.registerProtocol();
  } catch (error) {
    console.warn('[BOOT] URL scheme unavailable:', errorText(error));
  }
  installAuthService();
  try {
    AuthHandler.getInstance();
  } catch (error) {
    console.warn('[BOOT] Sign-in handler unavailable:', errorText(error));
  }

  // 17. Ready, all-windows-closed and the second quit-time action.
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  app.on('ready', () => {
    onAppReady(host, overlayWindow, startup, auth, update).then(resolveReady, (error: unknown) => {
      console.error('[BOOT] Ready-time start-up failed:', errorText(error));
      resolveReady();
    });
  });
  app.on('window-all-closed', () => recreateWindowWhenAllClosed(host, () => overlayWindow.createWindow()));
  app.on('will-quit', () => {
    try {
      host.shortcuts.unregisterAll();
    } catch {
      // the process ends all the same
    }
  });

  // 18. Names resolve to IPv4 addresses first.
  try {
    setDefaultResultOrder('ipv4first');
  } catch {
    // the platform's order stays
  }

  return {
    host,
    startup,
    registry,
    events,
    overlay: overlayWindow,
    hotkeys,
    updateStore,
    transcription,
    audio,
    update,
    settings: () => settings,
    ready,
    stop: () => {
      for (const stop of timers) stop();
      overlayWindow.stop();
    },
  };
}

/** The ready-time continuation: the overlay window, then the work that needs it. */
async function onAppReady(
  host: Host,
  overlay: OverlayWindow,
  startup: StartupState,
  auth: () => SignInHolder,
  update: R2DirectUpdater,
): Promise<void> {
  await overlay.createWindow();
  update.startAutomaticChecks((check) => host.app.on('window-focus', check));
  handleInitialDeepLink(startup.initialDeepLink, auth);
  startup.initialDeepLink = null;
  host.app.on('activate', () => {
    if (host.windows.all().length === 0) overlay.createWindow().catch(() => undefined);
  });
}
