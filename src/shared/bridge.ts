/**
 * The one table of the bridge between the page and the core: every object the page sees, every operation with its
 * form, channel, how its arguments are packed and what a failure replies. The Electron preload, the browser host's
 * page client and the core's handler registry are all built from it; nothing else names a channel.
 */
import type {
  ClipTranscriptionRequest,
  ClipTranscriptionResult,
  ConversationSaveRequest,
  ConversationSaveResult,
  DesktopSourceList,
  DownloadProgress,
  FinalTranscript,
  GhostModeRequest,
  HotkeyAction,
  HotkeyApplyRequest,
  HotkeyApplyResult,
  HotkeyBinding,
  ImageSearchResult,
  LookupRequest,
  MeetingFilePickResult,
  MeetingFileReadRequest,
  MeetingFileReadResult,
  NavMove,
  OcrRequest,
  OcrResult,
  OperationResult,
  PageConfig,
  PartialTranscript,
  PriceSearchResult,
  ScreenshotAnalysisRequest,
  ScreenshotAnalysisResult,
  SignInResult,
  TextAnalysisRequest,
  TextAnalysisResult,
  TranscriptionOptions,
  TranscriptionStartResult,
  TranscriptionStopRequest,
  UpdateError,
  UpdateInfo,
  UpdateNotAvailable,
  UserRecord,
  VideoSearchResult,
  WindowSizeRequest,
} from './records.js';

export interface RequestOp<Args extends unknown[], Payload, Reply> {
  readonly form: 'request';
  readonly channel: string;
  /** Packs the page's arguments into the one value that crosses the bridge. */
  readonly pack: (...args: Args) => Payload;
  /** The reply when the core cannot serve the request (no handler yet, a refused sender or payload, a throw);
   *  'reject' makes the page's call fail with the error text instead. A reply whose record has no place for the
   *  text (a bare boolean, text or null) rejects, so a refusal never passes for an answer such as "no token". */
  readonly failure: ((error: string) => Reply) | 'reject';
  /** A page-side check of the core's reply; it throws to fail the page's call. */
  readonly check?: (reply: unknown) => Reply;
  /** Types only: the reply's type. */
  readonly reply?: Reply;
}

export interface MessageOp<Args extends unknown[], Payload> {
  readonly form: 'message';
  readonly channel: string;
  readonly pack: (...args: Args) => Payload;
}

export interface EventOp<Payload> {
  readonly form: 'event';
  readonly channel: string;
  /** Types only: the payload handed to subscribers. */
  readonly payload?: Payload;
}

// The `any` in these constraints lets tables of operations with different argument lists share one type.
/* eslint-disable @typescript-eslint/no-explicit-any */
export type AnyRequestOp = RequestOp<any[], any, any>;
export type AnyMessageOp = MessageOp<any[], any>;
/* eslint-enable @typescript-eslint/no-explicit-any */
export type AnyOp = AnyRequestOp | AnyMessageOp | EventOp<unknown>;

const nothing = (): undefined => undefined;
const same = <T>(value: T): T => value;

function request<Reply, Args extends unknown[] = [], Payload = undefined>(
  channel: string,
  pack: (...args: Args) => Payload,
  failure: RequestOp<Args, Payload, Reply>['failure'],
  check?: (reply: unknown) => Reply,
): RequestOp<Args, Payload, Reply> {
  return check ? { form: 'request', channel, pack, failure, check } : { form: 'request', channel, pack, failure };
}

function message<Args extends unknown[] = [], Payload = undefined>(
  channel: string,
  pack: (...args: Args) => Payload,
): MessageOp<Args, Payload> {
  return { form: 'message', channel, pack };
}

function event<Payload>(channel: string): EventOp<Payload> {
  return { form: 'event', channel };
}

const operationFailed = (error: string): OperationResult => ({ ok: false, error });

export const INVALID_SCREENSHOT_DATA = 'Invalid screenshot data';

function checkScreenshotDataUrl(reply: unknown): string {
  if (typeof reply !== 'string' || !reply.startsWith('data:image/')) throw new Error(INVALID_SCREENSHOT_DATA);
  return reply;
}

/** Lays the fields of an options record over the first argument, so an option of the same name wins. */
function withOptions<K extends string, T>(key: K, first: T, options?: object): Record<K, T> {
  return { [key]: first, ...(options ?? {}) } as Record<K, T>;
}

export const bridge = {
  ghost: {
    enable: message<[], GhostModeRequest>('ghost:enable', () => ({ enabled: true })),
    disable: message<[], GhostModeRequest>('ghost:disable', () => ({ enabled: false })),
    toggle: message('ghost:toggle', nothing),
    get: request<boolean>('ghost:get', nothing, 'reject'),
  },
  zoom: {
    reset: request<boolean>('zoom:reset', nothing, 'reject'),
  },
  ghostEvents: {
    onChange: event<boolean>('ghost:changed'),
  },
  hotkeys: {
    apply: request<HotkeyApplyResult, [enabled: boolean, bindings: HotkeyBinding[]], HotkeyApplyRequest>(
      'hotkeys:apply',
      (enabled, bindings) => ({ enabled, bindings }),
      operationFailed,
    ),
    onAction: event<HotkeyAction>('hotkeys:action'),
  },
  conversation: {
    save: request<ConversationSaveResult, [payload: ConversationSaveRequest], ConversationSaveRequest>(
      'conversation:save',
      same,
      operationFailed,
    ),
  },
  deepgram: {
    start: request<TranscriptionStartResult, [options?: TranscriptionOptions], TranscriptionOptions>(
      'deepgram:start',
      (options) => options ?? {},
      operationFailed,
    ),
    stop: request<OperationResult, [request?: TranscriptionStopRequest], TranscriptionStopRequest | undefined>(
      'deepgram:stop',
      (stopRequest) => stopRequest,
      operationFailed,
    ),
    sendAudio: message<[data: ArrayBuffer], ArrayBuffer>('deepgram:send-audio', same),
  },
  systemAudio: {
    start: request<OperationResult>('system-audio:start', nothing, operationFailed),
    stop: request<OperationResult>('system-audio:stop', nothing, operationFailed),
  },
  systemAudioEvents: {
    /** The core's native capture stopped on its own (its stream failed): the failure's text. */
    onStopped: event<string>('system-audio:stopped'),
  },
  deepgramEvents: {
    onState: event<boolean>('deepgram:state'),
    onPartial: event<PartialTranscript>('deepgram:partial'),
    onFinal: event<FinalTranscript>('deepgram:final'),
  },
  overlay: {
    toggle: message('overlay:toggle', nothing),
    hide: message('overlay:hide', nothing),
    show: message('overlay:show', nothing),
  },
  overlayEvents: {
    onChange: event<boolean>('overlay:visibility'),
  },
  navEvents: {
    onMove: event<NavMove>('nav:move'),
  },
  screenshot: {
    captureFull: request<string>('screenshot:capture-full', nothing, 'reject', checkScreenshotDataUrl),
  },
  desktop: {
    getSources: request<DesktopSourceList>('desktop:get-sources', nothing, operationFailed),
  },
  openai: {
    analyzeText: request<TextAnalysisResult, [prompt: string, options?: Partial<TextAnalysisRequest>], TextAnalysisRequest>(
      'openai:analyze-text',
      (prompt, options) => withOptions('prompt', prompt, options) as TextAnalysisRequest,
      operationFailed,
    ),
    analyzeImage: request<ScreenshotAnalysisResult, [imageData: string, prompt?: string], ScreenshotAnalysisRequest>(
      'openai:analyze-image',
      (imageData, prompt) => ({ imageData, prompt }),
      (error) => ({ error }),
    ),
    transcribeAudio: request<ClipTranscriptionResult, [clip: ClipTranscriptionRequest], ClipTranscriptionRequest>(
      'openai:transcribe-audio',
      same,
      operationFailed,
    ),
  },
  ocr: {
    extract: request<OcrResult, [imageData: string, lang?: string], OcrRequest>(
      'ocr:extract',
      (imageData, lang) => ({ imageData, lang }),
      (error) => ({ error }),
    ),
  },
  images: {
    searchDuckDuckGo: request<ImageSearchResult, [query: string, options?: Partial<LookupRequest>], LookupRequest>(
      'images:search',
      (query, options) => withOptions('query', query, options) as LookupRequest,
      operationFailed,
    ),
    searchDuckDuckGoPrices: request<PriceSearchResult, [query: string, options?: Partial<LookupRequest>], LookupRequest>(
      'images:search-prices',
      (query, options) => withOptions('query', query, options) as LookupRequest,
      operationFailed,
    ),
    searchDuckDuckGoYouTube: request<VideoSearchResult, [query: string], LookupRequest>(
      'images:search-youtube',
      (query) => ({ query }),
      operationFailed,
    ),
  },
  meetings: {
    pickFile: request<MeetingFilePickResult>('meetings:pick-file', nothing, operationFailed),
    readFile: request<MeetingFileReadResult, [path: string], MeetingFileReadRequest>(
      'meetings:read-file',
      (path) => ({ path }),
      operationFailed,
    ),
  },
  auth: {
    getUser: request<UserRecord | null>('auth:get-user', nothing, 'reject'),
    signOut: request<true>('auth:sign-out', nothing, 'reject'),
    signInWithEmail: request<SignInResult, [email: string], string>('auth:sign-in-email', same, (error) => ({
      success: false,
      error,
    })),
    openWebLogin: message('auth:open-web-login', nothing),
    getToken: request<string | null>('auth:get-token', nothing, 'reject'),
  },
  authEvents: {
    onChange: event<UserRecord | null>('auth:changed'),
  },
  windowControl: {
    ensureSize: request<boolean, [minWidth: number, minHeight: number], WindowSizeRequest>(
      'window:ensure-size',
      (minWidth, minHeight) => ({ minWidth, minHeight }),
      'reject',
    ),
  },
  app: {
    quit: message('app:quit', nothing),
    getConfig: request<PageConfig>('app:get-config', nothing, 'reject'),
    openExternal: request<boolean, [url: string], string>('app:open-external', same, 'reject'),
  },
  updater: {
    check: request<UpdateInfo | null>('updater:check', nothing, 'reject'),
    download: request<void>('updater:download', nothing, 'reject'),
    install: request<true>('updater:install', nothing, 'reject'),
    getVersion: request<string>('updater:get-version', nothing, 'reject'),
  },
  updaterEvents: {
    onChecking: event<void>('updater:checking'),
    onAvailable: event<UpdateInfo>('updater:available'),
    onNotAvailable: event<UpdateNotAvailable>('updater:not-available'),
    onError: event<UpdateError>('updater:error'),
    onProgress: event<DownloadProgress>('updater:progress'),
    onDownloaded: event<UpdateInfo | undefined>('updater:downloaded'),
  },
} as const satisfies Record<string, Record<string, AnyOp>>;

export type BridgeTable = typeof bridge;
export type BridgeObjectName = keyof BridgeTable;

/** What the page sees for one operation. */
export type PageOperation<Op> =
  Op extends RequestOp<infer Args, unknown, infer Reply>
    ? (...args: Args) => Promise<Reply>
    : Op extends MessageOp<infer Args, unknown>
      ? (...args: Args) => void
      : Op extends EventOp<infer Payload>
        ? (callback: (payload: Payload) => void) => () => void
        : never;

export type PageBridgeObject<O> = { [K in keyof O]: PageOperation<O[K]> };
export type PageBridge = { [N in BridgeObjectName]: PageBridgeObject<BridgeTable[N]> };

/** Every operation of the table with its object and name, in table order. */
export function listOperations(): Array<{ object: BridgeObjectName; name: string; op: AnyOp }> {
  const out: Array<{ object: BridgeObjectName; name: string; op: AnyOp }> = [];
  for (const [object, ops] of Object.entries(bridge) as Array<[BridgeObjectName, Record<string, AnyOp>]>) {
    for (const [name, op] of Object.entries(ops)) out.push({ object, name, op });
  }
  return out;
}

/** The text a request replies while the core has no handler for it. */
export function notAvailableYet(object: string, name: string): string {
  return `${object}.${name} is not available yet`;
}

/**
 * Builds the page's bridge objects over a transport. The preload and the browser host's page client both call
 * this, so the page sees exactly the same objects and operations in both hosts.
 */
export interface PageTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  message(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

export function buildPageBridge(transport: PageTransport): PageBridge {
  const page: Record<string, Record<string, unknown>> = {};
  for (const { object, name, op } of listOperations()) {
    const target = (page[object] ??= {});
    if (op.form === 'request') {
      target[name] = async (...args: unknown[]) => {
        const reply = await transport.request(op.channel, op.pack(...args));
        return op.check ? op.check(reply) : reply;
      };
    } else if (op.form === 'message') {
      target[name] = (...args: unknown[]) => transport.message(op.channel, op.pack(...args));
    } else {
      target[name] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError(`${object}.${name} needs a callback`);
        let subscribed = true;
        const remove = transport.subscribe(op.channel, (payload) => (callback as (p: unknown) => void)(payload));
        return () => {
          if (!subscribed) return;
          subscribed = false;
          remove();
        };
      };
    }
  }
  return page as PageBridge;
}
