/**
 * The core's start-up: named steps in their order, each building what later steps and the running program use.
 * This is the one place that wires features together.
 */
import { setDefaultResultOrder } from 'node:dns';
import { join } from 'node:path';
import { bridge } from '../../shared/bridge.js';
import { errorText } from '../../shared/errorText.js';
import { hasUserWithId } from '../../shared/signedIn.js';
import { registerAnswers, type Answers } from '../answers/answersHandlers.js';
import { registerScreenshotAnalysis } from '../answers/screenshotAnalysis.js';
import { BridgeRegistry, noPayload } from '../bridge/bridgeRegistry.js';
import { createEventQueue, type EventQueue } from '../bridge/eventQueue.js';
import { registerScreenCapture, testScreenCapture, type ScreenCaptureDeps } from '../capture/screenCapture.js';
import { APP_USER_MODEL_ID } from '../config/buildSettings.js';
import { registerConversations } from '../conversations/registerConversations.js';
import { fillConfigDefaults, listEnvCandidates, loadEnvironment, retryPerUserEnvironment } from '../config/environment.js';
import { perUserDataDir, perUserFolderName, removeLeftoverTempFiles, securePerUserFolder } from '../config/perUserFolder.js';
import type { BridgeSender, Host, HostApp } from '../host/host.js';
import { RecognitionEngine } from '../ocr/recognitionEngine.js';
import { registerTextRecognition, type TextRecognition } from '../ocr/textRecognition.js';
import { readLookupSettings, registerLookups } from '../lookups/registerLookups.js';
import { OnTopPinning } from '../overlay/onTopPinning.js';
import { OverlayWindow } from '../overlay/overlayWindow.js';
import { resetWindowZoom } from '../overlay/zoom.js';
import { openSettingsStore, type SettingsStore } from '../settings/settingsStore.js';
import { openUpdateStore, PACKAGE_FOLDER_NAME, type UpdateStore } from '../settings/updateStore.js';
import { registerFixedShortcuts } from '../shortcuts/fixedShortcuts.js';
import { PageHotkeys } from '../shortcuts/pageHotkeys.js';
import { AuthHandler } from '../signIn/authHandler.js';
import { AuthService } from '../signIn/authService.js';
import { findDeepLinkArgument } from '../signIn/deepLinks.js';
import { registerSignInHandlers, registerSignInRequests, type SignInDeps } from '../signIn/signInHandlers.js';
import { registerAudioPath, type AudioPath } from '../transcription/audio/audioPath.js';
import { registerClipTranscription } from '../transcription/oneShot/clipTranscription.js';
import { DeepgramKeyPool } from '../transcription/session/deepgramKeyPool.js';
import { SpeechSessionState } from '../transcription/session/sessionState.js';
import { readAccuracyMode } from '../transcription/session/speechQuerySettings.js';
import { registerTranscriptionSession, type TranscriptionSession } from '../transcription/session/transcriptionSession.js';
import { FinalDuplicateGuard, readFinalDedupSettings } from '../transcription/transcript/transcriptDedup.js';
import { registerUpdate, type R2DirectUpdater } from '../update/registerUpdate.js';
import { GapFiller } from '../transcription/gapFiller/gapFiller.js';
import { AudioCapture } from '../transcription/nativeCapture/audioCapture.js';
import type { NativeAudioLoader } from '../transcription/nativeCapture/nativeAudioLibrary.js';
import { registerNativeSystemAudio, type NativeSystemAudio } from '../transcription/nativeCapture/nativeSystemAudio.js';
import { handleInitialDeepLink, recreateWindowWhenAllClosed, routeSecondInstanceDeepLink } from './lifecycle.js';
import { registerPageConfig } from './pageConfig.js';
import { logger } from '../../shared/logger.js';

const log = logger('app/bootstrap');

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
  readonly nativeAudio: NativeSystemAudio;
  readonly answers: Answers;
  readonly textRecognition: TextRecognition;
  /** The sign-in service behind the holder, the page's sign-in requests and the access tokens of backend requests. */
  readonly authService: AuthService;
  settings(): SettingsStore | null;
  /** Resolves when the ready-time work (window creation and what follows) has run. */
  readonly ready: Promise<void>;
  /** Stops the core's own timers and closes its sockets; the host is left to its owner. */
  stop(): void;
}

function warnOnFailure(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`[BOOT] ${what}:`, errorText(error));
  }
}

/** Facilities a test may replace. */
export interface CoreOptions {
  /** The native audio-input library; naudiodon2 by default. */
  readonly loadNativeAudio?: NativeAudioLoader;
}

/**
 * The start-up sequence, run once when the core is loaded. Returns null in a second instance, which hands its
 * command line to the running one and ends.
 */
export function bootstrapMainProcess(host: Host, env: NodeJS.ProcessEnv, options: CoreOptions = {}): Core | null {
  const startup = new Startup(host, env, options);
  return startup.run() ? startup.core() : null;
}

class Startup {
  readonly state: StartupState = { candidateEnvPaths: [], loadedEnvPath: null, gotLock: false, initialDeepLink: null };
  private readonly stops: Array<() => void> = [];
  /** Made first: they act only when used, and every step may hand them on. */
  private readonly keyPool = new DeepgramKeyPool();
  private readonly authService: AuthService;
  /** The sign-in holder, made late in start-up; null when it could not be made. */
  private signIn: AuthHandler | null = null;
  /** The holder for those who read it at run time; its absence fails, which they count as signed out. */
  private readonly auth = (): AuthHandler => {
    if (!this.signIn) throw new Error('The sign-in handler has not been made');
    return this.signIn;
  };
  private readonly perUserEnvPath: string;
  private readonly userDir: string;
  private updateStore: UpdateStore | null = null;
  private finalGuard!: FinalDuplicateGuard;
  private accuracyMode!: string;
  private registry!: BridgeRegistry;
  private pinning!: OnTopPinning;
  private hotkeys!: PageHotkeys;
  private speech!: SpeechSessionState;
  private audio!: AudioPath;
  private transcription!: TranscriptionSession;
  private nativeAudio!: NativeSystemAudio;
  private textRecognition!: TextRecognition;
  private settings: SettingsStore | null = null;
  private update!: R2DirectUpdater;
  private answers!: Answers;
  private events!: EventQueue;
  private overlay!: OverlayWindow;
  private capture!: ScreenCaptureDeps;
  private ready!: Promise<void>;

  /** Every listener start-up attaches to the app is removed again when the core stops. */
  private readonly onApp: HostApp['on'] = (signal, listener) => {
    const release = this.host.app.on(signal, listener);
    this.stops.push(release);
    return release;
  };

  constructor(
    private readonly host: Host,
    private readonly env: NodeJS.ProcessEnv,
    private readonly options: CoreOptions,
  ) {
    this.userDir = perUserDataDir(host.app);
    this.perUserEnvPath = join(this.userDir, '.env');
    this.authService = new AuthService({ settings: env, userDataDir: () => host.app.getPath('userData') });
  }

  /** The steps in their order; false when this process is a second instance and ends. */
  run(): boolean {
    this.securePerUserFolder();
    this.openModuleSettingsFiles();
    this.loadConfiguration();
    this.pinWindowsWhileSignedIn();
    this.retryAndFillDefaults();
    this.readTranscriptionStartSettings();
    this.registerFirstRequests();
    this.fixIdentity();
    if (!this.takeSingleInstanceLock()) return false;
    this.removeLeftoverTempFiles();
    this.registerTextRecognition();
    this.registerPageShortcuts();
    this.setUpLiveTranscription();
    this.openSettingsStore();
    this.setUpSelfUpdate();
    this.registerTextPrompts();
    this.registerScreenshotAnalysis();
    this.createEventQueue();
    this.createOverlay();
    this.registerLookupsWithWindow();
    this.registerScreenCapture();
    this.registerPageConfig();
    this.setUpSignIn();
    this.attachLifecycle();
    this.preferIPv4();
    return true;
  }

  /** The per-user folder and the files in it are the user's alone, before anything is written there. */
  private securePerUserFolder(): void {
    warnOnFailure('Per-user folder not secured', () => securePerUserFolder(this.userDir, this.host.app.platform));
  }

  /** Only the one running instance may clear what interrupted writes left, as another's writes may be under way. */
  private removeLeftoverTempFiles(): void {
    for (const folder of [this.userDir, join(this.host.app.getPath('appData'), PACKAGE_FOLDER_NAME)]) {
      warnOnFailure('Leftover temporary files not removed', () => removeLeftoverTempFiles(folder));
    }
  }

  /** Modules with their own settings file open it; the key pool drops its legacy keys. */
  private openModuleSettingsFiles(): void {
    warnOnFailure('Update settings unavailable', () => {
      this.updateStore = openUpdateStore(this.host.app.getPath('appData'));
      this.keyPool.clearLegacyBlacklist(this.updateStore);
    });
  }

  private loadConfiguration(): void {
    this.state.candidateEnvPaths = listEnvCandidates(this.host.app);
    this.state.loadedEnvPath = loadEnvironment(this.state.candidateEnvPaths, this.perUserEnvPath, this.env);
  }

  /** The one owner of on-top state: other windows are pinned while a user with an id is signed in. */
  private pinWindowsWhileSignedIn(): void {
    this.pinning = new OnTopPinning({
      host: this.host,
      overlay: () => this.overlay?.mainWindow ?? null,
      signedIn: () => hasUserWithId(this.auth),
    });
    this.pinning.start();
    this.stops.push(() => this.pinning.stop());
  }

  private retryAndFillDefaults(): void {
    const { state } = this;
    state.loadedEnvPath = retryPerUserEnvironment(state.candidateEnvPaths, state.loadedEnvPath, this.perUserEnvPath, this.env);
    fillConfigDefaults(this.env);
  }

  /** What live transcription reads once. */
  private readTranscriptionStartSettings(): void {
    this.accuracyMode = readAccuracyMode(this.env);
    this.finalGuard = new FinalDuplicateGuard(readFinalDedupSettings(this.env));
  }

  /** The bridge, and the window-independent requests of the page's first moments: the conversation save, the zoom
   *  reset, and the meeting-file pick and read. */
  private registerFirstRequests(): void {
    const isOverlaySender = (sender: BridgeSender) =>
      sender.fromAppPage && sender.window !== null && sender.window === this.overlay?.mainWindow;
    const registry = (this.registry = new BridgeRegistry(this.host.bridge, isOverlaySender));
    registerConversations(registry, {
      dialogs: this.host.dialogs,
      documentsFolder: () => this.host.app.getPath('documents'),
      programFolders: () => [this.userDir, join(this.host.app.getPath('appData'), PACKAGE_FOLDER_NAME)],
      platform: this.host.app.platform,
      between: () => registry.registerRequest(bridge.zoom.reset, noPayload, () => resetWindowZoom(this.overlay?.mainWindow ?? null)),
    });
  }

  /** The per-user folder and the application's name. */
  private fixIdentity(): void {
    const { app } = this.host;
    warnOnFailure('Failed to normalize app identity', () => {
      if (app.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
      app.setPath('userData', this.userDir);
      app.setName(perUserFolderName(app.isPackaged));
      log.info('[BOOT] userData =>', this.userDir);
    });
  }

  private takeSingleInstanceLock(): boolean {
    const { app } = this.host;
    this.state.gotLock = app.requestSingleInstanceLock();
    if (!this.state.gotLock) {
      app.exitAsSecondInstance();
      return false;
    }
    this.onApp('second-instance', (argv) => routeSecondInstanceDeepLink(argv, this.auth, () => this.overlay?.mainWindow ?? null));
    this.state.initialDeepLink = findDeepLinkArgument(app.argv);
    return true;
  }

  /** `ocr.extract`, with the one recognition engine the core keeps; it starts on the first image. */
  private registerTextRecognition(): void {
    this.textRecognition = registerTextRecognition(this.registry, { engine: new RecognitionEngine() });
    this.stops.push(() => void this.textRecognition.stop());
    // Quitting waits for no promise: the engine's temporary folder is removed before the process ends.
    this.onApp('will-quit', () => this.textRecognition.endAtExit());
  }

  /** The page's shortcuts, and the first quit-time action. A fired shortcut's action is a queued event. */
  private registerPageShortcuts(): void {
    const { app } = this.host;
    this.hotkeys = new PageHotkeys(app, this.host.shortcuts, (action) => this.events.safeSend(bridge.hotkeys.onAction, action));
    this.hotkeys.registerApplyRequest(this.registry);
    this.onApp('will-quit', () => this.hotkeys.unregisterHotkeys());
  }

  /**
   * The session's state, its start and stop requests, the audio path with its flush, native system-audio capture
   * and the gap filler of each stop.
   */
  private setUpLiveTranscription(): void {
    const speech = (this.speech = new SpeechSessionState());
    this.audio = registerAudioPath(this.registry, {
      speechSocket: () => speech.audioSocket(),
      sessionShouldRun: () => speech.deepgramShouldRun,
      nativeCaptureActive: () => speech.systemAudioNativeActive,
      oneShotSession: () => speech.oneShotSession,
      env: this.env,
    });
    registerClipTranscription(this.registry, { env: this.env });
    const loadLibrary = this.options.loadNativeAudio;
    const nativeAudio = (this.nativeAudio = registerNativeSystemAudio(this.registry, {
      capture: new AudioCapture({ env: this.env, ...(loadLibrary ? { loadLibrary } : {}) }),
      state: speech,
      gateSettings: this.audio.gateSettings,
      notifyStopped: (error) => this.events.safeSend(bridge.systemAudioEvents.onStopped, error),
    }));
    const gapFiller = new GapFiller({
      buffer: this.audio.gapBuffer,
      finalGuard: this.finalGuard,
      send: (event, payload) => this.events.safeSend(event, payload),
      env: this.env,
    });
    this.transcription = registerTranscriptionSession(this.registry, speech, {
      send: (event, payload) => this.events.safeSend(event, payload),
      finalGuard: this.finalGuard,
      audio: this.audio,
      getAccessToken: () => this.authService.getAccessToken(),
      keyPool: this.keyPool,
      env: this.env,
      accuracyMode: this.accuracyMode,
      stopNativeCapture: () => void nativeAudio.stopNativeSystemAudio(),
      runGapFillerPass: () => gapFiller.flushWhisperIfSilent(true),
    });
    this.stops.push(
      () => this.audio.stop(),
      () => this.transcription.shutdown(),
      () => void nativeAudio.stopNativeSystemAudio(),
    );
  }

  private openSettingsStore(): void {
    warnOnFailure('Settings store unavailable', () => {
      this.settings = openSettingsStore({
        userDataDir: this.host.app.getPath('userData'),
        env: this.env,
        protectedStorage: this.host.protectedStorage,
      });
    });
    // Changes still gathering reach the disk when the program quits or the core stops.
    const flush = () => warnOnFailure('Settings not written', () => this.settings?.flush());
    this.onApp('will-quit', flush);
    this.stops.push(flush);
  }

  /** The update requests; the checks start with the overlay and the ready-time work. */
  private setUpSelfUpdate(): void {
    const { host } = this;
    this.update = registerUpdate(this.registry, {
      app: host.app,
      windows: host.windows,
      installer: host.installer ?? null,
      store: this.updateStore,
      env: this.env,
    });
    this.stops.push(() => this.update.stop());
  }

  /** Text prompts for the language model, through the backend proxy or the model service. */
  private registerTextPrompts(): void {
    this.answers = registerAnswers(this.registry, {
      env: this.env,
      settings: () => this.settings,
      getAccessToken: () => this.authService.getAccessToken(),
    });
  }

  /** Screen images for the model's vision input, through the core's model-service client. */
  private registerScreenshotAnalysis(): void {
    registerScreenshotAnalysis(this.registry, { client: () => this.answers.client.openai, env: this.env });
  }

  private createEventQueue(): void {
    this.events = createEventQueue(() => this.overlay?.mainWindow ?? null);
    this.stops.push(() => this.events.stop());
  }

  /** The overlay window, and what other features hang on its build. */
  private createOverlay(): void {
    const { host, registry, events } = this;
    const overlay = (this.overlay = new OverlayWindow(host, registry, events, () => this.settings, {
      signIn: this.auth,
      pinning: this.pinning,
      env: this.env,
    }));
    this.capture = { screen: host.screen, windows: host.windows, mainWindow: () => overlay.mainWindow };
    const signIn: SignInDeps = { service: this.authService, holder: this.auth };
    overlay.signals.on('built', (_window, first) => {
      if (!first) return;
      registerSignInRequests(registry, signIn);
      registerSignInHandlers(registry, overlay, events, signIn);
    });
    // Every load of the page, a reload and the reload after a crash included, starts it anew: it learns whether a
    // meeting runs.
    overlay.signals.on('built', (window) => window.page.on('did-finish-load', () => this.transcription.announceRunningState()));
    overlay.signals.on('focus', () => void this.update.maybeCheckForUpdates('focus'));
    overlay.signals.on('shown', () => this.update.checkAfterShow());
    overlay.signals.on('loaded', (_window, first) => {
      if (!first) return;
      this.update.startPeriodicChecks();
      registerFixedShortcuts({
        shortcuts: host.shortcuts,
        overlay,
        events,
        testScreenCapture: () => testScreenCapture(this.capture),
      });
    });
    this.stops.push(() => overlay.stop());
  }

  /** The image, price and video look-ups, registered when the overlay window is first built. */
  private registerLookupsWithWindow(): void {
    const settings = readLookupSettings(this.env);
    this.overlay.signals.on('built', (_window, first) => {
      if (!first) return;
      registerLookups(this.registry, { settings, locale: () => this.host.app.getLocale() });
    });
  }

  private registerScreenCapture(): void {
    registerScreenCapture(this.registry, this.capture);
  }

  /** The page's configuration: the server address, and the secrets only masked. */
  private registerPageConfig(): void {
    registerPageConfig(this.registry, this.env);
  }

  /** The tavrin scheme, and the sign-in handler on the sign-in service, which restores the persisted user. */
  private setUpSignIn(): void {
    const { host, authService } = this;
    warnOnFailure('URL scheme unavailable', () => this.stops.push(AuthHandler.registerProtocol(host, this.auth)));
    warnOnFailure('Sign-in handler unavailable', () => {
      const holder = new AuthHandler({
        host,
        settings: this.env,
        deviceSignIn: (token) => authService.signInWithDeviceToken(token),
        signOutNotifier: (email) => authService.signOut(email),
        overlayVisibilityNotifier: (visible) => this.events.safeSend(bridge.overlayEvents.onChange, visible),
      });
      this.signIn = holder;
      this.stops.push(AuthHandler.install(holder), () => holder.stop());
    });
  }

  /** Ready, all windows closed, and the second quit-time action. */
  private attachLifecycle(): void {
    this.ready = new Promise<void>((resolve) => {
      this.onApp('ready', () => {
        this.onAppReady().then(resolve, (error: unknown) => {
          log.error('[BOOT] Ready-time start-up failed:', errorText(error));
          resolve();
        });
      });
    });
    this.onApp('window-all-closed', () => recreateWindowWhenAllClosed(this.host, () => this.overlay.createWindow()));
    this.onApp('will-quit', () => {
      try {
        this.host.shortcuts.unregisterAll();
      } catch {
        // the process ends all the same
      }
    });
  }

  /** Names resolve to IPv4 addresses first. */
  private preferIPv4(): void {
    try {
      setDefaultResultOrder('ipv4first');
    } catch {
      // the platform's order stays
    }
  }

  /** The ready-time continuation: the overlay window, then the work that needs it. */
  private async onAppReady(): Promise<void> {
    const { host, overlay, state } = this;
    await overlay.createWindow();
    this.update.startAutomaticChecks((check) => this.onApp('window-focus', check));
    this.answers.client.initializeOpenAI();
    handleInitialDeepLink(state.initialDeepLink, this.auth);
    state.initialDeepLink = null;
    this.onApp('activate', () => {
      if (host.windows.all().length === 0) overlay.createWindow().catch(() => undefined);
    });
  }

  core(): Core {
    return {
      host: this.host,
      startup: this.state,
      registry: this.registry,
      events: this.events,
      overlay: this.overlay,
      hotkeys: this.hotkeys,
      updateStore: this.updateStore,
      transcription: this.transcription,
      audio: this.audio,
      update: this.update,
      nativeAudio: this.nativeAudio,
      answers: this.answers,
      textRecognition: this.textRecognition,
      authService: this.authService,
      settings: () => this.settings,
      ready: this.ready,
      stop: () => {
        for (const stop of this.stops.splice(0)) stop();
      },
    };
  }
}
