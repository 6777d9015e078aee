// Stand-in for whisper.cpp's whisper-cli (no model ships on this machine). It logs every invocation
// (standinSupport.mjs), behaves like the real program where the modules rely on it, and prints what the test's script
// (WHISPER_STANDIN_SCRIPT) says:
//
//   { "stdout": "[00:00:00.000 --> 00:00:01.500]  what is kubernetes\n", "stderr": "", "exitCode": 0,
//     "delayMs": 0, "hang": false, "txt": "text for the -otxt file" }
//
// Like the real program it refuses an unknown argument with "error: unknown argument: ..." and exit code 0, writes
// "<output>.json" for --output-json and "<output>.txt" for -otxt (output: -of, else the input path), and refuses a WAV
// file it cannot read (not 16 kHz 16-bit, a data chunk longer than the file, or mono with --diarize).
import { readFileSync, writeFileSync } from 'node:fs';
import { answer, readScript, recordInvocation } from './standinSupport.mjs';

recordInvocation('whisper-cli');
const script = readScript('WHISPER_STANDIN_SCRIPT');

const WITH_VALUE = new Set(['-m', '--model', '-f', '--file', '-l', '--language', '-of', '--output-file', '-t', '--threads']);
const FLAGS = new Set(['-otxt', '--output-txt', '-oj', '--output-json', '-pc', '--print-colors', '-di', '--diarize', '-nt', '--no-timestamps', '-np', '--no-prints']);

const options = {};
const files = [];
const argv = process.argv.slice(2);
let unknown;
for (let i = 0; i < argv.length && unknown === undefined; i += 1) {
  const arg = argv[i];
  if (WITH_VALUE.has(arg)) options[arg.replace(/^-+/, '')] = argv[++i];
  else if (FLAGS.has(arg)) options[arg.replace(/^-+/, '')] = true;
  else if (!arg.startsWith('-')) files.push(arg);
  else unknown = arg;
}
const input = options.f ?? options.file ?? files[0];

/** Why the real program would refuse the file, or null. */
function wavProblem(path, stereo) {
  let file;
  try {
    file = readFileSync(path);
  } catch {
    return `error: input file not found '${path}'`;
  }
  if (file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') return `error: failed to read WAV file '${path}'`;
  // A WAV file still being written has its sizes not yet filled in.
  if (file.readUInt32LE(4) !== file.length - 8) return `error: failed to read WAV file '${path}' (RIFF size ${file.readUInt32LE(4)}, file of ${file.length})`;
  let offset = 12;
  let format;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    if (id === 'fmt ') format = { channels: file.readUInt16LE(offset + 10), rate: file.readUInt32LE(offset + 12), bits: file.readUInt16LE(offset + 22) };
    if (id === 'data') {
      if (!format || format.rate !== 16000 || format.bits !== 16) return `error: failed to read WAV file '${path}' (must be 16 kHz 16-bit)`;
      if (stereo && format.channels !== 2) return `read_wav: WAV file '${path}' must be stereo for diarization\nerror: failed to read WAV file '${path}'`;
      if (offset + 8 + size > file.length) return `error: failed to read WAV file '${path}' (data chunk of ${size} bytes, file of ${file.length})`;
      return null;
    }
    offset += 8 + size + (size % 2);
  }
  return `error: failed to read WAV file '${path}' (no data chunk)`;
}

const problem = unknown === undefined ? wavProblem(input, options.di || options.diarize) : null;
if (unknown !== undefined) {
  answer({ stderr: `error: unknown argument: ${unknown}\n\nusage: whisper-cli [options] file0.wav file1.wav ...\n`, exitCode: 0 });
} else if (problem) {
  answer({ stderr: `${problem}\n`, exitCode: 0 });
} else {
  const output = options.of ?? options['output-file'] ?? input;
  if (options.oj || options['output-json']) writeFileSync(`${output}.json`, '{"transcription":[]}\n');
  if ((options.otxt || options['output-txt']) && script.txt !== undefined) writeFileSync(`${output}.txt`, script.txt);
  answer(script);
}
