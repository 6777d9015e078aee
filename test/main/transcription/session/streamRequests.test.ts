import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsEnv } from '../../../../src/main/config/envSettings.js';
import {
  backendAuthHeaders,
  backendAuthMode,
  buildDeepgramTokenRequests,
  gatherBackendCredentials,
} from '../../../../src/main/transcription/session/backendRoutes.js';
import { fetchWorkerDeepgramToken } from '../../../../src/main/transcription/session/deepgramTokenClient.js';
import { readAccuracyMode } from '../../../../src/main/transcription/session/speechQuerySettings.js';
import {
  bridgeSocketUrl,
  buildBridgeSocketRequest,
  buildDirectSocketRequest,
  prepareBridgeSocketRequest,
  type StreamingAuth,
} from '../../../../src/main/transcription/session/streamRequests.js';
import { startBackendSpeech, type BackendSpeech } from '../../../standins/backendSpeech.js';

/**
 * Shared by the direct-socket tests. The refusal test searches error messages for the start of
 * this value, so changing its prefix means changing that pattern too.
 */
const KEY: StreamingAuth = { type: 'Token', value: 'dg-key-0123456789' };
/**
 * With diarize false the direct query says diarize=false while the bridge query leaves the name
 * out. Its inferred type is also the type of the helpers' attempt parameter.
 */
const nova = { model: 'nova-3-meeting', diarize: false };

/**
 * Parsing the built URL undoes the form encoding and keeps order and repeats, so callers can use
 * get, getAll or the whole list of pairs.
 */
function directQuery(env: SettingsEnv, attempt = nova, accuracyMode = 'balanced'): URLSearchParams {
  return new URL(buildDirectSocketRequest(attempt, KEY, env, accuracyMode).url).searchParams;
}

/**
 * Passes no credentials, because they travel in headers and have no part in the query being
 * checked.
 */
function bridgeQuery(env: SettingsEnv, attempt = nova, accuracyMode = 'balanced'): URLSearchParams {
  return new URL(buildBridgeSocketRequest('https://api.example.com', attempt, {}, env, accuracyMode).url).searchParams;
}

/** Every setting behind the query, each with a value that shows where it went. */
const FULL_ENV: SettingsEnv = {
  DEEPGRAM_INTERIM_RESULTS: ' FALSE ',
  DEEPGRAM_LANGUAGE: ' de ',
  DEEPGRAM_KEYWORDS: 'alpha',
  DEEPGRAM_KEYTERMS: 'kappa',
  DEEPGRAM_FILLER_WORDS: 'True',
  DEEPGRAM_UTTERANCES: 'False',
  DEEPGRAM_VAD_EVENTS: ' FALSE',
  DEEPGRAM_ENDPOINTING_MS: ' 300 ',
  DEEPGRAM_NO_SPEECH_THRESHOLD: ' 0.5 ',
};

/** The first six parameters of both queries, for the model nova-3. */
const AUDIO_FORMAT = [
  ['model', 'nova-3'],
  ['encoding', 'linear16'],
  ['sample_rate', '16000'],
  ['smart_format', 'true'],
  ['punctuate', 'true'],
  ['numerals', 'true'],
];

describe('speech socket query', () => {
  // The two sockets carry the same parameters here but in different orders, and each order is
  // pinned separately.
  it('puts every parameter in the direct order and the bridge order', () => {
    const diarized = { model: 'nova-3', diarize: true };
    // Spreading the search params gives name and value pairs in URL order, so a moved, missing or
    // repeated parameter fails. The padded settings also show the clean-up: ' FALSE ' arrives as
    // false, ' de ' as de and ' 300 ' as 300.
    expect([...directQuery(FULL_ENV, diarized)]).toEqual([
      ...AUDIO_FORMAT,
      ['diarize', 'true'],
      ['interim_results', 'false'],
      ['language', 'de'],
      ['keywords', 'alpha'],
      ['keyterms', 'kappa'],
      ['filler_words', 'true'],
      ['profanity_filter', 'false'],
      ['utterances', 'false'],
      ['vad_events', 'false'],
      ['endpointing', '300'],
      ['no_speech_threshold', '0.5'],
    ]);
    // After the shared audio format the bridge order differs: the word lists come near the end and
    // diarize is last, while the direct query has diarize first.
    expect([...bridgeQuery(FULL_ENV, diarized)]).toEqual([
      ...AUDIO_FORMAT,
      ['interim_results', 'false'],
      ['utterances', 'false'],
      ['vad_events', 'false'],
      ['endpointing', '300'],
      ['filler_words', 'true'],
      ['no_speech_threshold', '0.5'],
      ['language', 'de'],
      ['profanity_filter', 'false'],
      ['keywords', 'alpha'],
      ['keyterms', 'kappa'],
      ['diarize', 'true'],
    ]);
  });

  it('fills the defaults when nothing is configured, with no channel count and no word lists', () => {
    const direct = directQuery({});
    // As an object the query loses its order, but an extra name still fails the comparison. That
    // is how a channel count or an empty word list would be noticed.
    expect(Object.fromEntries(direct)).toEqual({
      model: 'nova-3-meeting',
      encoding: 'linear16',
      sample_rate: '16000',
      smart_format: 'true',
      punctuate: 'true',
      numerals: 'true',
      diarize: 'false',
      interim_results: 'true',
      language: 'en-US',
      filler_words: 'true',
      profanity_filter: 'false',
      utterances: 'true',
      vad_events: 'true',
      endpointing: '120',
      no_speech_threshold: '0.22',
    });
    const bridge = bridgeQuery({});
    expect(bridge.has('diarize')).toBe(false);
    // Filtering diarize out of the direct query and comparing the rest ties both sets of defaults
    // together, so a default changed for one socket alone fails here.
    expect(Object.fromEntries(bridge)).toEqual(Object.fromEntries([...direct].filter(([name]) => name !== 'diarize')));
  });

  // Lists are split at commas, trimmed, and blank entries dropped. 'alpha, beta,,alpha' becomes
  // alpha, beta on the direct socket, while the bridge keeps the second alpha. The TAVRIN_ names
  // are read for the direct socket and ignored for the bridge.
  it.each([
    {
      name: 'repeats dropped on the direct socket only',
      env: { DEEPGRAM_KEYWORDS: 'alpha, beta,,alpha', DEEPGRAM_KEYTERMS: ' x ,y,x' },
      direct: { keywords: ['alpha', 'beta'], keyterms: ['x', 'y'] },
      bridge: { keywords: ['alpha', 'beta', 'alpha'], keyterms: ['x', 'y', 'x'] },
    },
    {
      name: 'the twin keys count on the direct socket only',
      env: { TAVRIN_DEEPGRAM_KEYWORDS: 'gamma', TAVRIN_DEEPGRAM_KEYTERMS: 'delta' },
      direct: { keywords: ['gamma'], keyterms: ['delta'] },
      bridge: { keywords: [], keyterms: [] },
    },
    {
      name: 'commas and blanks only give no parameter',
      env: { DEEPGRAM_KEYWORDS: ' , ,', DEEPGRAM_KEYTERMS: '' },
      direct: { keywords: [], keyterms: [] },
      bridge: { keywords: [], keyterms: [] },
    },
  ])('word lists: $name', ({ env, direct, bridge }) => {
    const d = directQuery(env);
    const b = bridgeQuery(env);
    // getAll gives an empty array when a name is absent but an array holding '' when it is present
    // without a value, so the empty expectations prove that no parameter was written.
    expect({ keywords: d.getAll('keywords'), keyterms: d.getAll('keyterms') }).toEqual(direct);
    expect({ keywords: b.getAll('keywords'), keyterms: b.getAll('keyterms') }).toEqual(bridge);
  });

  it('reads the language twin on the direct socket only', () => {
    const env = { TAVRIN_DEEPGRAM_LANGUAGE: 'fr' };
    expect(directQuery(env).get('language')).toBe('fr');
    // The bridge does not read the twin name, so it falls back to the default en-US instead of
    // taking fr.
    expect(bridgeQuery(env).get('language')).toBe('en-US');
  });

  // An explicit setting beats the accuracy mode, and a blank one counts as unset. With mode high,
  // '   ' still gives false from the mode, while ' TRUE ' gives true. With balanced, 'False' turns
  // off what the mode would have turned on.
  it.each([
    { mode: 'high', env: {}, filler: 'false' },
    { mode: 'balanced', env: {}, filler: 'true' },
    { mode: 'fast', env: {}, filler: 'true' },
    { mode: 'high', env: { DEEPGRAM_FILLER_WORDS: '   ' }, filler: 'false' },
    { mode: 'high', env: { DEEPGRAM_FILLER_WORDS: ' TRUE ' }, filler: 'true' },
    { mode: 'balanced', env: { DEEPGRAM_FILLER_WORDS: 'False' }, filler: 'false' },
  ])('filler_words with accuracy mode $mode and $env', ({ mode, env, filler }) => {
    expect(directQuery(env, nova, mode).get('filler_words')).toBe(filler);
    expect(bridgeQuery(env, nova, mode).get('filler_words')).toBe(filler);
  });

  // The query builders receive the mode as an argument, so this reader is where ' High ' has to
  // become high before it is compared with anything.
  it('reads the accuracy mode trimmed and in lower case, "balanced" when unset', () => {
    expect(readAccuracyMode({ DEEPGRAM_ACCURACY_MODE: ' High ' })).toBe('high');
    expect(readAccuracyMode({})).toBe('balanced');
  });

  // get returns null for an absent name, which separates the bridge leaving diarize out from the
  // direct socket writing false.
  it.each([
    { diarize: true, direct: 'true', bridge: 'true' },
    { diarize: false, direct: 'false', bridge: null },
  ])('diarize $diarize', ({ diarize, direct, bridge }) => {
    expect(directQuery({}, { model: 'nova-3', diarize }).get('diarize')).toBe(direct);
    expect(bridgeQuery({}, { model: 'nova-3', diarize }).get('diarize')).toBe(bridge);
  });

  // The second row gives the long and short names opposite values, so it passes only if the
  // DEEPGRAM_ name wins. The first row has the short names alone, in mixed case.
  it.each([
    { env: { UTTERANCES: 'FALSE', VAD_EVENTS: 'False' }, utterances: 'false', vad: 'false' },
    { env: { DEEPGRAM_UTTERANCES: 'true', UTTERANCES: 'false', DEEPGRAM_VAD_EVENTS: 'TRUE', VAD_EVENTS: 'false' }, utterances: 'true', vad: 'true' },
  ])('utterances and vad_events fall back to their short names: $env', ({ env, utterances, vad }) => {
    // Both sockets must resolve these fallbacks alike, unlike the language and word list twins.
    for (const query of [directQuery(env), bridgeQuery(env)]) {
      expect([query.get('utterances'), query.get('vad_events')]).toEqual([utterances, vad]);
    }
  });

  it('sends profanity_filter false whatever the configuration says', () => {
    const env = { DEEPGRAM_PROFANITY_FILTER: 'true', PROFANITY_FILTER: 'true' };
    // getAll rather than get: it also fails if a second profanity_filter with the configured true
    // were appended after the fixed one.
    expect(directQuery(env).getAll('profanity_filter')).toEqual(['false']);
    expect(bridgeQuery(env).getAll('profanity_filter')).toEqual(['false']);
  });

  it('writes values in the form encoding, a blank as "+"', () => {
    const { url } = buildDirectSocketRequest(nova, KEY, { DEEPGRAM_KEYWORDS: 'New York:2, a&b=c' }, 'balanced');
    // The comma splits the setting into two keywords, then each is encoded: the blank as +, the
    // colon as %3A, & as %26 and = as %3D. Unencoded, 'a&b=c' would break into a keyword a and a
    // stray parameter b.
    expect(url).toContain('&keywords=New+York%3A2&keywords=a%26b%3Dc&');
    // Decoding has to give back the exact keywords, including the ':2' suffix, which the builder
    // passes through as part of the text.
    expect(new URL(url).searchParams.getAll('keywords')).toEqual(['New York:2', 'a&b=c']);
  });
});

describe('direct socket request', () => {
  // The credential appears twice: in the Authorization header with the scheme as given, and as a
  // pair of subprotocols with the scheme in lower case. The const assertion keeps the type field a
  // literal, as the auth parameter needs.
  it.each([
    { auth: { type: 'Token', value: 'dg-key-0123456789' }, header: 'Token dg-key-0123456789', protocols: ['token', 'dg-key-0123456789'] },
    { auth: { type: 'Bearer', value: 'eyJ.short.lived' }, header: 'Bearer eyJ.short.lived', protocols: ['bearer', 'eyJ.short.lived'] },
  ] as const)('authorises a $auth.type in the header and as subprotocols', ({ auth, header, protocols }) => {
    const request = buildDirectSocketRequest(nova, auth, {}, 'balanced');
    expect(request.protocols).toEqual(protocols);
    // The options are compared whole, so the 10 second handshake limit is the default that applies
    // when no time-out is configured.
    expect(request.options).toEqual({ headers: { Authorization: header }, perMessageDeflate: false, handshakeTimeout: 10_000 });
  });

  it.each([
    { env: {}, url: 'wss://api.deepgram.com/v1/listen' },
    { env: { DEEPGRAM_API_URL: 'ws://127.0.0.1:9311' }, url: 'ws://127.0.0.1:9311/v1/listen' },
    { env: { DEEPGRAM_API_URL: 'http://localhost:9311/ignored/path?x=1' }, url: 'ws://localhost:9311/v1/listen' },
    { env: { DEEPGRAM_API_URL: 'https://eu.speech.example' }, url: 'wss://eu.speech.example/v1/listen' },
  ])('goes to $url for $env', ({ env, url }) => {
    const request = buildDirectSocketRequest(nova, KEY, env, 'balanced');
    // Cutting at the question mark leaves out the query, which has its own tests above.
    expect(request.url.split('?')[0]).toBe(url);
  });

  // The first address is unencrypted and not on this machine; the second does not parse. Both must
  // fail before a request holding the key exists.
  it.each([
    { env: { DEEPGRAM_API_URL: 'ws://speech.example.com' }, message: /neither TLS nor this machine/ },
    { env: { DEEPGRAM_API_URL: 'not an address dg-key' }, message: /speech service address is not a valid absolute URL/ },
  ])('refuses to build a request that would expose the key: $env', ({ env, message }) => {
    // Wrapped in a function so that each expectation below can run the build afresh and catch its
    // error.
    const build = () => buildDirectSocketRequest(nova, KEY, env, 'balanced');
    expect(build).toThrow(message);
    // The negated check also passes when nothing is thrown, so it relies on the line above to
    // prove the throw. Each row's address contains one of the two words, so a message that quoted
    // the address would match.
    expect(build).not.toThrow(/dg-key|example/);
  });

  it('refuses an empty credential or a model that is not text, and takes the connect time-out from its setting', () => {
    expect(() => buildDirectSocketRequest(nova, { type: 'Token', value: '' }, {}, 'balanced')).toThrow();
    // The cast through unknown gets a numeric model past the type checker, as badly typed data
    // could arrive at run time.
    const numbered = { model: 3, diarize: false } as unknown as typeof nova;
    expect(() => buildDirectSocketRequest(numbered, KEY, {}, 'balanced')).toThrow();
    expect(() => buildBridgeSocketRequest('https://api.example.com', numbered, {}, {}, 'balanced')).toThrow();
    const request = buildDirectSocketRequest(nova, KEY, { DEEPGRAM_CONNECT_TIMEOUT_MS: '2500' }, 'balanced');
    // The setting is text, but the option must be the number 2500.
    expect(request.options.handshakeTimeout).toBe(2500);
  });
});

describe('bridge socket request', () => {
  it.each([
    { base: 'https://api.example.com/api', url: 'wss://api.example.com/deepgram/ws' },
    { base: 'https://api.example.com:8443/v2/?q=1#top', url: 'wss://api.example.com:8443/deepgram/ws' },
    { base: 'http://127.0.0.1:8787', url: 'ws://127.0.0.1:8787/deepgram/ws' },
    { base: 'http://backend.example.com/x/', url: 'ws://backend.example.com/deepgram/ws' },
    { base: ' wss://bridge.example.com ', url: 'wss://bridge.example.com/deepgram/ws' },
  ])('resolves $base to $url', ({ base, url }) => {
    expect(bridgeSocketUrl(base).toString()).toBe(url);
    // The builder is checked next to the bare resolver so that the two cannot drift apart on the
    // same base.
    const request = buildBridgeSocketRequest(base, nova, {}, {}, 'balanced');
    expect(request.url.split('?')[0]).toBe(url);
    // Unlike the direct socket, the bridge offers no subprotocols; its credentials are carried by
    // headers alone.
    expect(request.protocols).toEqual([]);
    expect(request.options.perMessageDeflate).toBe(false);
  });

  it('fails on a base that is not an address, without echoing it', () => {
    // The base has a host and a path but no scheme, so it cannot be read as an absolute URL.
    expect(() => bridgeSocketUrl('api.example.com/secret')).toThrow('The backend server address is not a valid absolute URL');
  });

  // With both tokens present both headers are sent, yet the mode is bearer. The mode is
  // device-token only when there is no access token, and none when there is neither.
  it.each([
    { credentials: { accessToken: 'at-1', deviceToken: 'dt-1' }, headers: { authorization: 'Bearer at-1', 'x-device-token': 'dt-1' }, mode: 'bearer' },
    { credentials: { accessToken: 'at-1' }, headers: { authorization: 'Bearer at-1' }, mode: 'bearer' },
    { credentials: { deviceToken: 'dt-1' }, headers: { 'x-device-token': 'dt-1' }, mode: 'device-token' },
    { credentials: {}, headers: {}, mode: 'none' },
  ])('headers $headers, auth mode $mode', ({ credentials, headers, mode }) => {
    expect(backendAuthHeaders(credentials)).toEqual(headers);
    expect(backendAuthMode(credentials)).toBe(mode);
    const request = buildBridgeSocketRequest('https://api.example.com', nova, credentials, {}, 'balanced');
    expect(request.options.headers).toEqual(headers);
    expect(request.authMode).toBe(mode);
  });
});

describe('backend credentials', () => {
  // Silenced and recorded, so that the tests can search what was logged for leaked tokens.
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // Puts the real console.warn back, so the replacement does not reach the groups that follow.
    warn.mockRestore();
  });

  // The blanks are deliberate: the device token has to arrive trimmed, as dt-secret.
  const env = { ALLOWED_DEVICE_TOKEN: ' dt-secret ' };
  const signedIn = async () => 'access-secret';

  it.each([
    { target: 'wss://api.example.com/deepgram/ws', sent: true },
    { target: 'https://api.example.com/deepgram/token', sent: true },
    { target: 'ws://127.0.0.1:8787/deepgram/ws', sent: true },
    { target: 'http://localhost:8787/', sent: true },
    { target: 'http://[::1]:8787/', sent: true },
    { target: 'ws://api.example.com/deepgram/ws', sent: false },
    { target: 'http://10.0.0.5/', sent: false },
  ])('$target gets the tokens: $sent', async ({ target, sent }) => {
    const credentials = await gatherBackendCredentials(new URL(target), signedIn, env);
    expect(credentials).toEqual(sent ? { accessToken: 'access-secret', deviceToken: 'dt-secret' } : {});
    // Both token values contain the word secret, so one pattern catches either of them in any
    // logged argument.
    for (const line of warn.mock.calls.flat()) expect(String(line)).not.toMatch(/secret/);
  });

  it('counts a failing or empty access-token look-up as none and reads the device token twin', async () => {
    const target = new URL('https://api.example.com/');
    // A look-up that rejects must not reject the whole gathering: the device token is still
    // returned without an access token.
    const failing = async () => {
      throw new Error('session store unavailable');
    };
    expect(await gatherBackendCredentials(target, failing, { TAVRIN_ALLOWED_DEVICE_TOKEN: 'dt-twin' })).toEqual({
      deviceToken: 'dt-twin',
    });
    // An empty access token counts as none, and so does a missing look-up function on the next
    // line.
    expect(await gatherBackendCredentials(target, async () => '', {})).toEqual({});
    expect(await gatherBackendCredentials(target, undefined, {})).toEqual({});
  });

  it('builds the bridge request for the gathered credentials', async () => {
    const request = await prepareBridgeSocketRequest('https://api.example.com/api', nova, signedIn, env, 'balanced');
    expect(request.options.headers).toEqual({ authorization: 'Bearer access-secret', 'x-device-token': 'dt-secret' });
    expect(request.authMode).toBe('bearer');
    // For a plain http base on another host the request is still built, but with no headers and
    // mode none. Gathering decides by the target address, and the builder uses whatever it is
    // handed.
    const plain = await prepareBridgeSocketRequest('http://bridge.example.net', nova, signedIn, env, 'balanced');
    expect(plain.options.headers).toEqual({});
    expect(plain.authMode).toBe('none');
  });
});

describe('short-lived token requests', () => {
  it('POSTs without a body to both routes in order, at the root of the base, following no redirect', () => {
    const requests = buildDeepgramTokenRequests('https://api.example.com/api/v1', { accessToken: 'at', deviceToken: 'dt' });
    // Both routes hang off the root, so the /api/v1 of the base is dropped. The /api in the second
    // URL belongs to the route itself, not to the base.
    expect(requests.map((request) => request.url.toString())).toEqual([
      'https://api.example.com/deepgram/token',
      'https://api.example.com/api/deepgram/token',
    ]);
    for (const { init } of requests) {
      // Manual redirect handling keeps fetch from repeating the request, device token header
      // included, at an address named by the reply.
      expect(init).toEqual({ method: 'POST', headers: { authorization: 'Bearer at', 'x-device-token': 'dt' }, redirect: 'manual' });
    }
  });
});

describe('fetchWorkerDeepgramToken', () => {
  let backend: BackendSpeech;
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    // A fresh backend for each test means its request list starts empty, which the exact path and
    // count checks below depend on.
    backend = await startBackendSpeech();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(async () => {
    warn.mockRestore();
    // Awaited so that the server has shut down before the next test starts its own.
    await backend.stop();
  });

  const env = { ALLOWED_DEVICE_TOKEN: 'dt-secret' };
  const signedIn = async () => 'access-secret';

  it('takes the first route\'s token and sends both credentials', async () => {
    backend.issueToken('tok-first', '/deepgram/token');
    expect(await fetchWorkerDeepgramToken(backend.url, signedIn, env)).toBe('tok-first');
    // Splitting off the first request and expecting no rest shows that the second route is left
    // alone once the first has given a token.
    const [request, ...rest] = backend.tokenRequests();
    expect(rest).toEqual([]);
    expect(request).toMatchObject({ method: 'POST', path: '/deepgram/token', headers: { authorization: 'Bearer access-secret', 'x-device-token': 'dt-secret' } });
    expect(request!.body.length).toBe(0);
  });

  // Each row is a reply that yields no usable token. The failure status comes with a token in its
  // body, so the status has to be checked before the body counts.
  it.each([
    { name: 'a failure status', first: { status: 500, json: { access_token: 'not-a-success' } } },
    { name: 'a body that is not JSON', first: { body: 'token=abc' } },
    { name: 'an empty token', first: { json: { access_token: '  ', token: '' } } },
    { name: 'a token that is not text', first: { json: { access_token: 42 } } },
    { name: 'no reply in time', first: { fault: 'hang' as const } },
  ])('goes on to the second route after $name', async ({ first }) => {
    backend.tokenRoute('/deepgram/token').always(first);
    // An empty access_token does not end the search within a reply: the token field is tried next,
    // and ' tok-second ' comes back trimmed.
    backend.tokenRoute('/api/deepgram/token').always({ json: { access_token: '', token: ' tok-second ' } });
    // The short limit makes the hanging route give up after 300 ms, so that row ends quickly.
    const token = await fetchWorkerDeepgramToken(backend.url, signedIn, { ...env, DEEPGRAM_TOKEN_TIMEOUT_MS: '300' });
    expect(token).toBe('tok-second');
    expect(backend.tokenRequests().map((request) => request.path)).toEqual(['/deepgram/token', '/api/deepgram/token']);
    // Covers the credentials sent, the tokens received and the body of the failed reply; none of
    // them may turn up in a log line.
    for (const line of warn.mock.calls.flat()) expect(String(line)).not.toMatch(/secret|tok-|not-a-success/);
  });

  it('does not follow a redirect, so the device token goes nowhere else', async () => {
    // The redirect target would hand out a token, so following the redirect would change the
    // result as well as the list of requests.
    backend.standin.http('POST /elsewhere').always({ json: { access_token: 'tok-redirected' } });
    // A 307 keeps the POST method, so a client that followed it would reach the handler registered
    // for /elsewhere.
    backend.tokenRoute('/deepgram/token').always({ status: 307, headers: { location: `${backend.url}/elsewhere` } });
    backend.tokenRoute('/api/deepgram/token').always({ json: { token: 'tok-second' } });
    expect(await fetchWorkerDeepgramToken(backend.url, signedIn, env)).toBe('tok-second');
    // The redirect reply counts as a failed first route: the second route is asked next, and
    // /elsewhere is missing from the recorded paths.
    expect(backend.standin.requests.items.map((request) => request.path)).toEqual(['/deepgram/token', '/api/deepgram/token']);
  });

  it('gives none when neither route gives a token, for an empty base, and for a base that is not an address', async () => {
    backend.tokenRoute('/deepgram/token').always({ status: 401, json: { error: 'unauthorized' } });
    backend.tokenRoute('/api/deepgram/token').always({ fault: 'drop' });
    // A refusal and a dropped connection both end in null rather than an error, so a caller has
    // one case to handle.
    expect(await fetchWorkerDeepgramToken(backend.url, signedIn, env)).toBeNull();
    expect(backend.tokenRequests()).toHaveLength(2);
    expect(await fetchWorkerDeepgramToken('  ', signedIn, env)).toBeNull();
    expect(await fetchWorkerDeepgramToken('backend.example', signedIn, env)).toBeNull();
    // The count is still two, so neither the blank base nor the one without a scheme caused a
    // request.
    expect(backend.tokenRequests()).toHaveLength(2);
  });
});
