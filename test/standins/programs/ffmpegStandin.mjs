// Stand-in for an FFmpeg built with the Windows audio back-ends (WASAPI and DirectShow), which this machine lacks.
// It logs every invocation (standinSupport.mjs) and answers as the test's script (FFMPEG_STANDIN_SCRIPT) says:
//
//   { "version": { "exitCode": 0, "delayMs": 0 },               // "-version"
//     "devices": { "stdout": " D  dshow ...", "stderr": "" },  // "-hide_banner -devices"
//     "list":    { "dshow": { "stderr": "..." }, "wasapi": { "stderr": "..." } },   // "-list_devices true"
//     "record":  { "wasapi": [ANSWER, ...], "dshow": [ANSWER, ...] },  // one per attempt, the last one repeats
//     "other":   ANSWER }                                      // anything else; by default the real ffmpeg runs
//
// An ANSWER is { stdout, stderr, exitCode, delayMs, hang } or, for a recording, { "speech": "x.wav", "realtime": true }:
// the real ffmpeg then records that file (looped) for the "-t" length into the output path, in real time if asked,
// and the log gets { "event": "marker-seen", "pid" } once it has opened the output. It writes each piece as it
// records it, so the file has its header from the first piece on (a stop before that leaves an empty file).
import { answer, invocations, readScript, realProgram, recordInvocation, runInstead } from './standinSupport.mjs';

const args = process.argv.slice(2);
const entry = recordInvocation('ffmpeg');
const script = readScript('FFMPEG_STANDIN_SCRIPT');
const valueAfter = (flag) => args[args.indexOf(flag) + 1];

function recordingBackend(argv) {
  const backend = argv.includes('-f') ? argv[argv.indexOf('-f') + 1] : undefined;
  return backend === 'wasapi' || backend === 'dshow' ? backend : undefined;
}

function record(backend) {
  const attempts = invocations().filter((earlier) => earlier.at <= entry.at && recordingBackend(earlier.args) && !earlier.args.includes('-list_devices'));
  const sameBackend = attempts.filter((earlier) => recordingBackend(earlier.args) === backend).length;
  const replies = script.record?.[backend] ?? [{ stderr: `Unknown input format: '${backend}'\n`, exitCode: 1 }];
  const reply = replies[Math.min(sameBackend, replies.length) - 1] ?? replies[0];
  if (!reply.speech) return answer(reply);
  const output = args.at(-1);
  runInstead(realProgram('ffmpeg'), [
    '-hide_banner', '-y', ...(reply.realtime ? ['-re'] : []), '-stream_loop', '-1', '-i', reply.speech,
    '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-flush_packets', '1', '-t', valueAfter('-t'), output,
  ], 'Output #0');
}

if (args.length === 1 && args[0] === '-version') {
  answer({ stdout: 'ffmpeg version stand-in\n', ...script.version });
} else if (args.includes('-devices')) {
  answer({ exitCode: 0, ...script.devices });
} else if (args.includes('-list_devices')) {
  answer({ exitCode: 1, ...script.list?.[valueAfter('-f')] });
} else if (recordingBackend(args)) {
  record(recordingBackend(args));
} else if (script.other) {
  answer(script.other);
} else {
  runInstead(realProgram('ffmpeg'), args);
}
