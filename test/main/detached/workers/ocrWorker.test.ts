import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOcrJob, type WorkerJobOptions } from '../../../../src/main/detached/workers/index.js';
import { startTsWorker } from '../../../support/tsWorker.js';

const options: WorkerJobOptions = { timeoutMs: 30_000, startWorker: startTsWorker };
let scratch: string;
let imageData: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'tavrin-ocr-test-'));
  const png = join(scratch, 'text.png');
  execFileSync('convert', ['-size', '900x160', 'xc:white', '-font', 'DejaVu-Sans', '-pointsize', '40', '-fill', 'black',
    '-annotate', '+30+70', 'Quarterly revenue grew', '-annotate', '+30+130', 'by twelve percent', png]);
  imageData = `data:image/png;base64,${readFileSync(png).toString('base64')}`;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('ocrWorker in a worker thread', () => {
  it.each([{ lang: undefined }, { lang: '' }, { lang: 'eng' }])('reads a rendered image in English (lang $lang)', async ({ lang }) => {
    await expect(runOcrJob({ imageData, lang }, options)).resolves.toEqual({ ok: true, text: 'Quarterly revenue grew\nby twelve percent' });
  });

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

  it('replies ok false when the engine cannot read the image', async () => {
    const reply = await runOcrJob({ imageData: 'data:image/png;base64,AAAA' }, options);
    expect(reply.ok).toBe(false);
  });

  it('refuses to load in the core’s own thread', async () => {
    await expect(import('../../../../src/main/detached/workers/ocrWorker.js')).rejects.toThrow('ocrWorker must be run as a worker thread');
  });
});
