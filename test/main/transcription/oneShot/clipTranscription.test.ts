/**
 * The one-shot upload routes against the backend's Whisper stand-in and the model service's transcription stand-in:
 * which route answers, how each reply is read, the retry of a failed attempt, the time-out, and what goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clipExtension,
  clipTranscriptionRequest,
  NO_ROUTE_ERROR,
  RETRY_WAIT_MS,
  transcribeClip,
  type ClipTranscriptionDeps,
} from '../../../../src/main/transcription/oneShot/clipTranscription.js';
import { readClipReply } from '../../../../src/main/transcription/oneShot/clipReply.js';
import { startTranscriptionService, type TranscriptionService } from '../../../standins/transcriptionService.js';

/**
 * The key, device token and access token all differ, so a header that carries the wrong credential
 * fails its assertion.
 */
const KEY = 'sk-direct-key-0123456789';
const DEVICE = 'device-token-abcdef123456';
const ACCESS = 'access-token-zyxw98765';
const CLIP = Buffer.from('OggS-fake-opus-clip-bytes');
/**
 * The clip crosses as base64 text, while the upload is later compared with the raw CLIP bytes, so
 * decoding is covered too.
 */
const request = (mimeType = 'audio/webm;codecs=opus') => ({ audio: CLIP.toString('base64'), mimeType, accessToken: ACCESS });

let backend: TranscriptionService;
let model: TranscriptionService;
let waits: number[];

beforeEach(async () => {
  backend = await startTranscriptionService({ paths: ['/whisper', '/api/whisper'] });
  model = await startTranscriptionService();
  waits = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
  await model.stop();
});

/**
 * An empty setting switches its route off: by default the backend is on and the direct key is off.
 * The server address carries a path of its own on purpose, since uploads are expected at /whisper
 * and not below /some/base/path. The time-out property is left out altogether unless a test gives
 * one.
 */
function deps(settings: { server?: boolean; key?: boolean } = {}, timeoutMs?: number): ClipTranscriptionDeps {
  return {
    env: {
      SERVER_BASE_URL: settings.server === false ? '' : `${backend.url}/some/base/path`,
      OPENAI_API_KEY: settings.key ? KEY : '',
      OPENAI_BASE_URL: model.baseUrl,
      ALLOWED_DEVICE_TOKEN: DEVICE,
    },
    // Records the pause instead of sleeping, so a retry costs no test time and its length can be
    // asserted.
    wait: async (ms) => void waits.push(ms),
    ...(timeoutMs ? { timeoutMs } : {}),
  };
}

/**
 * Repeats are kept: the same path listed twice is how a test sees that an attempt was made again.
 */
const paths = (service: TranscriptionService) => service.uploads.items.map((upload) => upload.path);

describe('the backend route', () => {
  it('posts the form at the server root with the access token and device token', async () => {
    backend.route('/whisper').once({ json: { text: '  what is a heap  ' } });

    expect(await transcribeClip(request(), deps())).toEqual({ ok: true, text: 'what is a heap' });

    const [upload] = backend.uploads.items;
    expect(upload!.path).toBe('/whisper');
    expect(upload!.request.headers).toMatchObject({
      accept: 'application/json',
      authorization: `Bearer ${ACCESS}`,
      'x-device-token': DEVICE,
    });
    // The file name comes from the bare media type, while the part's own type keeps the codec
    // parameter.
    expect(upload!.file).toEqual({ name: 'recording.webm', type: 'audio/webm;codecs=opus', bytes: CLIP });
    expect(upload!.fields).toEqual({ model: 'whisper-1', language: 'en' });
    // Latin-1 turns each byte into one character, so the binary clip cannot upset the positions
    // compared below. They pin the part order: file, model, language.
    const body = upload!.request.body.toString('latin1');
    expect(body.indexOf('name="file"')).toBeLessThan(body.indexOf('name="model"'));
    expect(body.indexOf('name="model"')).toBeLessThan(body.indexOf('name="language"'));
  });

  it.each([
    { name: '404, then /api/whisper with two segments', script: () => backend.route('/api/whisper').once({ json: { segments: [{ text: ' first ' }, { text: 'second' }] } }), text: 'first second', sent: ['/whisper', '/api/whisper'] },
    { name: 'a plain-text 200', script: () => backend.route('/whisper').once({ body: '  just words \n' }), text: 'just words', sent: ['/whisper'] },
    { name: 'a nested data.text', script: () => backend.route('/whisper').once({ json: { data: { text: 'nested' } } }), text: 'nested', sent: ['/whisper'] },
    { name: 'choices with message content', script: () => backend.route('/whisper').once({ json: { choices: [{ message: { content: 'chat form' } }] } }), text: 'chat form', sent: ['/whisper'] },
    {
      name: 'an empty 200, then the extra /api/whisper request',
      // An OK status alone does not end the search: a reply without text costs one more request,
      // and the text found there wins.
      script: () => {
        backend.route('/whisper').once({ json: { text: '' } });
        backend.route('/api/whisper').once({ json: { transcript: 'from the extra request' } });
      },
      text: 'from the extra request',
      sent: ['/whisper', '/api/whisper'],
    },
  ])('$name', async ({ script, text, sent }) => {
    script();
    expect(await transcribeClip(request(), deps())).toEqual({ ok: true, text });
    expect(paths(backend)).toEqual(sent);
    // No key is configured in these cases, so the model service must stay untouched.
    expect(paths(model)).toEqual([]);
  });

  // Blank text and JSON without a recognised text field count alike as no text. The result is
  // still ok, and liveStream names the route that answered.
  it('asks for the live stream when an OK reply and the extra request hold no text', async () => {
    backend.route('/whisper').once({ json: { text: '   ' } });
    backend.route('/api/whisper').once({ json: { note: 'nothing heard' } });
    expect(await transcribeClip(request(), deps())).toEqual({ ok: true, liveStream: 'server' });
  });

  it('goes direct after a 500 when a key is configured, with the key as bearer and the same form', async () => {
    backend.route('/whisper').once({ status: 500, json: { error: 'busy' } });
    model.route().once({ json: { text: ' direct words ' } });

    expect(await transcribeClip(request('audio/wav'), deps({ key: true }))).toEqual({ ok: true, text: 'direct words' });

    const [direct] = model.uploads.items;
    expect(direct!.path).toBe('/v1/audio/transcriptions');
    expect(direct!.request.headers.authorization).toBe(`Bearer ${KEY}`);
    // The device token belongs to the backend and must not travel to the model service.
    expect(direct!.request.headers['x-device-token']).toBeUndefined();
    expect(direct!.file?.name).toBe('recording.wav');
  });

  // Both routes answer with a status, so the message joins the two in the order tried: backend
  // first, direct second.
  it('reports both statuses when the backend and the direct route fail', async () => {
    backend.route('/whisper').once({ status: 500, json: { error: 'busy' } });
    model.route().once({ status: 401, json: { error: 'bad key' } });
    expect(await transcribeClip(request(), deps({ key: true }))).toEqual({
      ok: false,
      error: 'Transcription failed (Worker + direct): 500 Internal Server Error; 401 Unauthorized',
    });
  });

  // The result is ok although nothing was transcribed: authRefused is the only sign of the 403,
  // and a caller that looks at ok alone would miss it.
  it('gives no text and no live stream for a refusal without a key, and says the backend refused the token', async () => {
    backend.route('/whisper').once({ status: 403, json: { error: 'token expired' } });
    expect(await transcribeClip(request(), deps())).toEqual({ ok: true, authRefused: true });
    expect(paths(model)).toEqual([]);
  });

  it('tries an address again once, 250 ms after a network failure', async () => {
    // The two scripted replies are used up in order: the first attempt loses its connection, the
    // second gets the text. Both go to /whisper, so the retry repeats the address and does not
    // move to the next one.
    backend.route('/whisper').once({ fault: 'drop' }, { json: { text: 'second try' } });
    expect(await transcribeClip(request(), deps())).toEqual({ ok: true, text: 'second try' });
    expect(waits).toEqual([RETRY_WAIT_MS]);
    expect(paths(backend)).toEqual(['/whisper', '/whisper']);
  });

  it('aborts an attempt at the time-out, tries once more, then fails', async () => {
    backend.route('/whisper').once({ fault: 'hang' }, { fault: 'hang' });
    // The 150 ms limit applies to each attempt. With two hanging replies the call lasts about 300
    // ms of real time, as the pause between them is only recorded.
    const result = await transcribeClip(request(), deps({}, 150));
    expect(result.ok).toBe(false);
    // The wording of an abort error depends on the runtime, so either form is accepted.
    expect(result.error).toMatch(/abort|time/i);
    expect(paths(backend)).toEqual(['/whisper', '/whisper']);
    expect(waits).toEqual([RETRY_WAIT_MS]);
  });
});

describe('without a backend', () => {
  it('fails naming both settings when there is no key either', async () => {
    // The result is compared with the constant itself, which would hold for any wording; the two
    // checks after it make sure the message names the settings to fill in.
    expect(await transcribeClip(request(), deps({ server: false }))).toEqual({ ok: false, error: NO_ROUTE_ERROR });
    expect(NO_ROUTE_ERROR).toContain('SERVER_BASE_URL');
    expect(NO_ROUTE_ERROR).toContain('OPENAI_API_KEY');
  });

  // With one route the refusal names a single status, without the "(Worker + direct)" of the
  // two-route message. An OK reply without text asks for the live stream again, this time marked
  // "direct".
  it.each([
    { reply: { json: { text: 'direct only' } }, result: { ok: true, text: 'direct only' } },
    { reply: { json: { text: '' } }, result: { ok: true, liveStream: 'direct' } },
    { reply: { status: 429, json: {} }, result: { ok: false, error: 'Transcription failed: 429 Too Many Requests' } },
  ])('goes direct with the key: $result', async ({ reply, result }) => {
    model.route().once(reply);
    expect(await transcribeClip(request(), deps({ server: false, key: true }))).toEqual(result);
  });
});

describe('the clip and its replies', () => {
  // Letter case and codec parameters do not matter. An empty or unlisted type falls back to webm,
  // which is why even audio/mp4 becomes .webm.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['AUDIO/WAV', 'wav'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['', 'webm'],
    ['audio/mp4', 'webm'],
  ])('a clip of type "%s" is uploaded as .%s', (type, extension) => {
    expect(clipExtension(type)).toBe(extension);
  });

  // Pieces are trimmed and joined by one space, so "x" and " y " give "x y". A body that does not
  // parse as JSON is itself the text, but parsed JSON without a known field gives an empty string,
  // never the raw JSON. The const assertion keeps the reading column as the literals "full" and
  // "short".
  it.each([
    ['{"results":[{"transcript":"a"},{"text":"b"}]}', 'full', 'a b'],
    ['{"alternatives":[{"transcript":"alt"}]}', 'full', 'alt'],
    ['{"result":{"text":"inner"}}', 'full', 'inner'],
    ['{"segments":[{"text":"x"},{"text":" y "}]}', 'short', 'x y'],
    ['{"unknown":true}', 'short', ''],
    ['"quoted text"', 'short', 'quoted text'],
    ['not json at all ', 'short', 'not json at all'],
  ] as const)('reads %s (%s) as "%s"', (body, reading, text) => {
    expect(readClipReply(body, reading)).toBe(text);
  });

  it('refuses a payload that is not base64 or names no clip', () => {
    expect(clipTranscriptionRequest.safeParse({ audio: 'not base64!', mimeType: 'audio/webm' }).success).toBe(false);
    expect(clipTranscriptionRequest.safeParse({ audio: '', mimeType: 'audio/webm' }).success).toBe(false);
    expect(clipTranscriptionRequest.safeParse(request()).success).toBe(true);
  });
});
