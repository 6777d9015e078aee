/**
 * A loopback stand-in for audio transcription routes that take a multipart form (`file`, `model`, `language`) and
 * answer JSON with `text`: the model service's `/v1/audio/transcriptions` by default, or the backend server's
 * `/whisper` and `/api/whisper` when given as `paths`. Every upload is recorded with its form parsed.
 *
 *   const service = await startTranscriptionService();                 // env.OPENAI_BASE_URL = service.baseUrl
 *   const backend = await startTranscriptionService({ paths: ['/whisper', '/api/whisper'] });
 *   service.route().once({ status: 500, json: { error: 'busy' } }).always({ json: { text: 'hello' } });
 *   service.answer('hello');  service.route().once({ fault: 'hang' });
 *   const upload = await service.uploads.waitFor(1);   // upload.file.bytes, upload.fields.model, upload.request.headers
 */
import type { HttpReply, RecordedRequest } from './httpReply.js';
import { RecordLog } from './recordLog.js';
import { Route, startStandin, type Standin } from './standin.js';

export const OPENAI_TRANSCRIPTION_PATH = '/v1/audio/transcriptions';

export interface UploadedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Buffer;
}

export interface TranscriptionUpload {
  readonly request: RecordedRequest;
  readonly path: string;
  /** The form's text fields. */
  readonly fields: Record<string, string>;
  /** The form's `file`, when it held one. */
  readonly file: UploadedFile | undefined;
}

export interface TranscriptionService {
  readonly standin: Standin;
  /** The model service's base address, for `OPENAI_BASE_URL` ("http://127.0.0.1:PORT/v1"). */
  readonly baseUrl: string;
  /** The server's root, for `SERVER_BASE_URL`. */
  readonly url: string;
  /** Every upload to one of the routes, in arrival order. */
  readonly uploads: RecordLog<TranscriptionUpload>;
  /** The scripted replies of a route (the first path by default); unscripted requests get 404. */
  route(path?: string): Route<HttpReply>;
  /** Every later request of the route answers this text. */
  answer(text: string, path?: string): void;
  stop(): Promise<void>;
}

/** The multipart body as the fetch standard parses it. */
async function parseUpload(request: RecordedRequest): Promise<TranscriptionUpload> {
  const contentType = String(request.headers['content-type'] ?? '');
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  try {
    const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': contentType } }).formData();
    for (const [name, value] of form) {
      if (typeof value === 'string') fields[name] = value;
      else if (name === 'file') file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
    }
  } catch {
    // not a form: recorded without fields
  }
  return { request, path: request.path, fields, file };
}

export async function startTranscriptionService(options: { paths?: string[] } = {}): Promise<TranscriptionService> {
  const paths = options.paths ?? [OPENAI_TRANSCRIPTION_PATH];
  const standin = await startStandin();
  const uploads = new RecordLog<TranscriptionUpload>();
  const routes = new Map<string, Route<HttpReply>>();
  for (const path of paths) {
    const scripted = new Route<HttpReply>();
    routes.set(path, scripted);
    // Each upload is recorded before the route's scripted reply is given.
    standin.http(`POST ${path}`).always(async (request) => {
      uploads.add(await parseUpload(request));
      return scripted.next() ?? { status: 404, json: { error: `no scripted reply for POST ${path}` } };
    });
  }
  const route = (path = paths[0]!) => {
    const found = routes.get(path);
    if (!found) throw new Error(`the stand-in serves no route ${path}`);
    return found;
  };
  return {
    standin,
    baseUrl: standin.url('/v1'),
    url: standin.url(),
    uploads,
    route,
    answer: (text, path) => void route(path).always({ json: { text } }),
    stop: () => standin.stop(),
  };
}
