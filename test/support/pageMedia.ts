/**
 * A page script for the page-module tests, run before a test's own fakes: the page's media devices record every
 * stream they hand out in `window.opened`, and `window.fakeOperation(name, reply)` makes a bridge operation that
 * logs each call in `window.calls` (its name, then its first argument as JSON) and answers `reply`.
 */
export const RECORD_STREAMS_AND_CALLS = `(() => {
  const media = navigator.mediaDevices;
  const userMedia = media.getUserMedia.bind(media);
  const displayMedia = media.getDisplayMedia.bind(media);
  const opened = [];
  const record = (how, constraints) => (stream) => (opened.push({ how, constraints: JSON.stringify(constraints), stream }), stream);
  media.getUserMedia = (constraints) => userMedia(constraints).then(record('user', constraints));
  media.getDisplayMedia = (constraints) => displayMedia(constraints).then(record('display', constraints));
  const calls = [];
  const fakeOperation = (name, reply) => async (...args) => (calls.push(name + (args.length ? ' ' + JSON.stringify(args[0]) : '')), reply);
  Object.assign(window, { opened, calls, fakeOperation });
})()`;

/** One stream of `window.opened`: how it was asked for ('user' or 'display'), with which constraints (as JSON). */
export interface OpenedStream {
  how: string;
  constraints: string;
  stream: MediaStream;
}
