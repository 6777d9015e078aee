/*
 * Renders a two-line PNG once with ImageMagick's convert, then sends jobs to the text-recognition
 * worker and compares the exact text or refusal that comes back. Most cases go through runOcrJob,
 * which gets startTsWorker in its options as the way to start a thread. The undecodable-image case
 * starts workers directly for its bad images, because it has to see the full list of replies and
 * the exit code. The scratch folder and the image data are made once, shared by the cases and
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OCR_WORKER_SCRIPT, runOcrJob, type StartWorker, type WorkerJobOptions } from '../../../../src/main/detached/workers/index.js';
import { startTsWorker } from '../../../support/tsWorker.js';

const options: WorkerJobOptions = { timeoutMs: 30_000, startWorker: startTsWorker };
let scratch: string;
let imageData: string;

// Needs convert and the DejaVu-Sans font on the machine; if convert fails, execFileSync throws
// here and no case runs.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tavrin-ocr-test-'));
  const png = join(scratch, 'text.png');
  execFileSync('convert', ['-size', '900x160', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '40', '-fill', 'black',
    '-annotate', '+30+70', 'Quarterly revenue grew', '-annotate', '+30+130', 'by twelve percent', png]);
  imageData = `data:image/png;base64,${readFileSync(png).toString('base64')}`;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A job may take its own time-out (30 s) and the longest case starts three workers: a loaded machine takes longer
// than the default test time-out for that.
describe('ocrWorker in a worker thread', { timeout: 90_000 }, () => {
  it.each([{ lang: undefined }, { lang: '' }, { lang: 'eng' }])('reads a rendered image in English (lang $lang)', async ({ lang }) => {
    await expect(runOcrJob({ imageData, lang }, options)).resolves.toEqual({ ok: true, text: 'Quarterly revenue grew\nby twelve percent' });
  });

  // The last two rows carry a well-formed data URL, so it is the language that gets them refused.
  it.each([
    { job: { imageData: 42 }, error: 'Invalid image data' },
    { job: { imageData: '' }, error: 'Invalid image data' },
    { job: { imageData: '/etc/passwd' }, error: 'Invalid image data' },
    { job: { imageData: 'https://example.com/a.png' }, error: 'Invalid image data' },
    { job: { imageData: 'data:image/png;base64,AAAA', lang: '../../x' }, error: 'Invalid text-recognition language: "../../x"' },
    { job: { imageData: 'data:image/png;base64,AAAA', lang: 'deu' }, error: 'Text-recognition language not installed: deu' },
  ])('refuses $job', async ({ job, error }) => {
    await expect(runOcrJob(job, options)).resolves.toEqual({ ok: false, error });
  });

  it('answers an image the engine cannot decode with one reply of its own, leaves no folder behind, and reads the next image', async () => {
    // The worker's own temporary folder, so that other runs' folders do not count.
    const workerTmp = join(scratch, 'worker-tmp');
    mkdirSync(workerTmp);
    const env = { ...process.env, TMPDIR: workerTmp };
    const ocrFolders = () => readdirSync(workerTmp).filter((name) => name.startsWith('tavrin-ocr-'));
    const pngSignatureOnly = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

    // AAAA decodes to three zero bytes, which match no image signature; the other image has the
    // right PNG signature and nothing after it.
    for (const image of ['AAAA', pngSignatureOnly]) {
      const worker = startTsWorker(OCR_WORKER_SCRIPT, undefined, { env });
      const replies: unknown[] = [];
      worker.on('message', (reply) => replies.push(reply));
      worker.on('error', (error) => replies.push({ diedWith: String(error) }));
      worker.postMessage({ imageData: `data:image/png;base64,${image}` });
      // The replies are compared only after the thread has ended, so a second reply, or an error
      // that killed the worker, would be in the list and fail the comparison.
      const exitCode = await new Promise((resolve) => worker.once('exit', resolve));

      expect(replies, image).toEqual([{ ok: false, error: expect.stringContaining('Error attempting to read image') }]);
      expect(exitCode, image).toBe(0);
      expect(ocrFolders(), image).toEqual([]);
    }
    // Uses the same temporary folder, so the last check also covers the folder of a successful
    // job.
    const startInOwnTmp: StartWorker = (script, workerData) => startTsWorker(script, workerData, { env });
    await expect(runOcrJob({ imageData }, { ...options, startWorker: startInOwnTmp })).resolves.toEqual({
      ok: true,
      text: 'Quarterly revenue grew\nby twelve percent',
    });
    expect(ocrFolders()).toEqual([]);
  });

  it('refuses to load in the core’s own thread', async () => {
    await expect(import('../../../../src/main/detached/workers/ocrWorker.js')).rejects.toThrow('ocrWorker must be run as a worker thread');
  });
});
