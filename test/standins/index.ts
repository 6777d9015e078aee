/**
 * Loopback stand-ins for outside services: one node:http server on 127.0.0.1 that answers HTTP routes and
 * WebSocket upgrades as scripted and records everything it received. Each service's stand-in builds on it.
 *
 *   const standin = await startStandin();
 *   standin.http('POST /v1/chat/completions')
 *     .once({ status: 500, json: { error: 'busy' } })               // first request
 *     .always({ headers: { 'content-type': 'text/event-stream' },   // every later one
 *               chunks: ['data: {"x":1}\n\n', 'data: [DONE]\n\n'], chunkDelayMs: 5 });
 *   standin.http('GET /slow').once({ delayMs: 200, body: 'late' }, { fault: 'drop' }, { fault: 'hang' });
 *   standin.http('POST /echo').always((request) => ({ json: JSON.parse(request.body.toString()) }));
 *   standin.ws('/v1/listen')
 *     .once({ refuse: 401 }, (request) => (request.headers.authorization ? {} : { refuse: 401 }))
 *     .always({ protocol: 'token', send: [{ type: 'Metadata' }], onMessage: (message, connection) => ... });
 *
 *   fetch(standin.url('/v1/chat/completions?stream=1'));  new WebSocket(standin.wsUrl('/v1/listen'));
 *   const request = await standin.requests.waitFor(1);   // method, path, query, headers, body bytes
 *   const connection = await standin.connections.waitFor(1);
 *   await connection.messages.waitFor(3);                // every message, text or binary
 *   connection.send({ type: 'Results' }); connection.close(1011, 'bye'); connection.terminate();
 *   connection.answerPings = false;
 *   await standin.refuse(); await standin.resume();      // connections refused meanwhile
 *   await standin.stop();
 *
 * Unscripted requests get 404 and unscripted upgrades are refused with 404. Stand-ins keep real time even while a
 * test runs fake timers.
 */
export { startStandin, Route, type Standin, type StandinOptions } from './standin.js';
export type { HttpAnswer, HttpFault, HttpReply, RecordedRequest } from './httpReply.js';
export { WsConnection, type WsClose, type WsMessage, type WsOutgoing, type WsReply, type WsScript } from './wsConnection.js';
export { RecordLog } from './recordLog.js';
