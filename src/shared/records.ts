/** Records that cross the bridge between the page and the core. */

export interface OperationResult {
  ok: boolean;
  error?: string;
}

export interface GhostModeRequest {
  enabled: boolean;
}

export interface WindowSizeRequest {
  minWidth: number;
  minHeight: number;
}

export interface HotkeyBinding {
  accelerator: string;
  action: HotkeyAction;
}

export type HotkeyAction = string;

export interface HotkeyApplyRequest {
  enabled: boolean;
  bindings: HotkeyBinding[];
}

export interface HotkeyRegistration {
  accelerator: string;
  ok: boolean;
  error?: string;
}

export interface HotkeyApplyResult {
  ok: boolean;
  registered?: HotkeyRegistration[];
  error?: string;
}

export interface NavMove {
  dx: number;
  dy: number;
}

export interface ConversationItem {
  ts?: number | string;
  speaker?: string;
  text: string;
}

export interface ConversationSaveRequest {
  title?: string;
  format?: 'txt' | 'md' | 'json';
  items?: ConversationItem[];
  partial?: string;
  text?: string;
}

export interface ConversationSaveResult {
  ok: boolean;
  path?: string;
  canceled?: boolean;
  error?: string;
}

export interface MeetingFilePickResult {
  ok: boolean;
  path?: string;
  canceled?: boolean;
  error?: string;
}

export interface MeetingFileReadRequest {
  path: string;
}

export interface MeetingFileReadResult {
  ok: boolean;
  text?: string;
  format?: string;
  title?: string;
  error?: string;
}

/**
 * The page's configuration. The core keeps the secrets: the device token and the language-model key reach the page
 * only masked, so the page can tell whether they are set and nothing more.
 */
export interface PageConfig {
  SERVER_BASE_URL: string;
  /** The product's web site, whose device-login page the welcome panel shows. */
  WEB_SITE_URL: string;
  ALLOWED_DEVICE_TOKEN: string;
  OPENAI_API_KEY: string;
  /** The language-model proxy the page may call itself; empty when there is none. */
  OPENAI_PROXY_URL: string;
  OPENAI_PROXY_TIMEOUT_MS: string;
  /** "true" when the program runs with its debug output on, so the page writes its debug lines too. */
  DEBUG_ENV: string;
}

export interface TranscriptionOptions {
  model?: string;
  diarize?: boolean;
  /**
   * A short session for one recorded clip: its audio passes the voice gate untouched (the clip arrives in one burst,
   * inside the gate's calibration window) and it sends no running-state events. Refused while another session runs.
   */
  oneShot?: boolean;
}

/** `deepgram.stop`'s optional request: a one-shot's stop ends only a one-shot session, never one that took it over. */
export interface TranscriptionStopRequest {
  oneShot?: boolean;
}

/** One recorded clip for a single transcription: its bytes in base64 and its media type. */
export interface ClipTranscriptionRequest {
  audio: string;
  mimeType: string;
  /** The signed-in user's access token as the page holds it, for the backend's Whisper route. */
  accessToken?: string;
}

/**
 * The outcome of a clip's upload routes. With `ok` and no `text`, `liveStream` says whether the live-stream fallback
 * should run and after which route ("server" or "direct"). `authRefused`: the backend answered 401 or 403.
 */
export interface ClipTranscriptionResult {
  ok: boolean;
  text?: string;
  liveStream?: 'server' | 'direct';
  authRefused?: boolean;
  error?: string;
}

export interface TranscriptionStartResult {
  ok: boolean;
  mode?: 'direct' | 'ws';
  model?: string;
  error?: string;
}

export interface RecognizedWord {
  word: string;
  confidence?: number;
  start?: number;
  end?: number;
  speaker?: number;
}

export interface PartialTranscript {
  text: string;
  speaker?: number | null;
  words: RecognizedWord[];
}

export interface FinalTranscript {
  text: string;
  speaker?: number | null;
  ts: number;
  words: RecognizedWord[];
}

export interface DesktopSource {
  id: string;
  name: string;
}

export interface DesktopSourceList {
  ok: boolean;
  sources?: DesktopSource[];
  error?: string;
}

export interface TextAnalysisRequest {
  prompt: string;
  model?: string;
  temperature?: number;
  max_tokens?: number;
}

export interface TextAnalysisResult {
  ok: boolean;
  content?: string;
  error?: string;
}

export interface ScreenshotAnalysisRequest {
  imageData: string;
  prompt?: string;
}

export type ScreenshotAnalysisResult = { answer: string; error?: undefined } | { error: string; answer?: undefined };

export interface OcrRequest {
  imageData: string;
  lang?: string;
}

export type OcrResult = { text: string; error?: undefined } | { error: string; text?: undefined };

export interface LookupRequest {
  query: string;
  count?: number;
}

export interface ImageSearchResult {
  ok: boolean;
  images?: string[];
  error?: string;
}

export interface ProductOffer {
  title: string;
  price: string;
  url: string;
  source: string;
}

export interface PriceSearchResult {
  ok: boolean;
  products?: ProductOffer[];
  error?: string;
}

export interface VideoLink {
  title: string;
  url: string;
  source: string;
}

export interface VideoSearchResult {
  ok: boolean;
  videos?: VideoLink[];
  error?: string;
}

/** The signed-in user; properties beyond `id` and `email` pass through unchanged. */
export interface UserRecord {
  id: string;
  email: string;
  [property: string]: unknown;
}

export interface SignInResult {
  success: boolean;
  user?: UserRecord;
  error?: string;
}

export interface UpdateInfo {
  etag: string;
  lastModified?: number | string | null;
  contentLength?: number | null;
}

export interface UpdateNotAvailable {
  etag?: string | null;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateError {
  message: string;
}
