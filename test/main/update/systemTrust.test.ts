/**
 * The updater in a process of its own, with nothing but Node's own certificate trust: the bucket's test
 * certificate is trusted through NODE_EXTRA_CA_CERTS, as a developer would point a build at a stand-in bucket.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../standins/testCertificate.js';
import { startUpdateBucket, type UpdateBucketStandin } from '../../standins/updateBucket.js';
import { REPO_ROOT } from '../../support/browserApp.js';

let certificate: TestCertificate;
let bucket: UpdateBucketStandin;
/**
 * Collects the directory of each child so that afterAll can delete them together once both tests
 * are done.
 */
const roots: string[] = [];

beforeAll(async () => {
  certificate = makeTestCertificate();
  bucket = await startUpdateBucket(certificate);
  // The etag given here is the one that must come back from the child twice, as info.etag and as
  // the recorded build. The 2,000 bytes come back as contentLength.
  bucket.publish({ body: Buffer.alloc(2_000, 1), etag: 'build-2', lastModified: new Date('2030-01-01T00:00:00Z') });
});
afterAll(async () => {
  await bucket.stop();
  certificate.remove();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Node reads NODE_EXTRA_CA_CERTS only when a process starts, so setting it in this process would
 * change nothing. Each call therefore starts a fresh Node with its own TEST_ROOT. A failing exit
 * or the 15 s limit rejects with the child's stderr in the message.
 */
function runChild(extraEnv: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  const root = mkdtempSync(join(tmpdir(), 'tavrin-update-child-'));
  roots.push(root);
  const env: NodeJS.ProcessEnv = { ...process.env, TEST_ROOT: root, UPDATE_BASE_URL: bucket.baseUrl, ...extraEnv };
  // The spread of process.env would pass on a value set in the developer's own shell, and the
  // refusal test would then depend on that machine.
  if (!extraEnv.NODE_EXTRA_CA_CERTS) delete env.NODE_EXTRA_CA_CERTS;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'test/fixtures/updateInChild.ts')],
      { cwd: REPO_ROOT, env, timeout: 15_000 },
      (error, stdout, stderr) => {
        // Only the last line of stdout is parsed, so lines printed before the result do no harm.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>);
      },
    );
  });
}

describe('the bucket trusted through NODE_EXTRA_CA_CERTS', () => {
  it('checks, downloads, verifies and starts the installer, then records it', async () => {
    const result = await runChild({ NODE_EXTRA_CA_CERTS: certificate.caPath });
    expect(result).toMatchObject({
      info: { etag: 'build-2', contentLength: 2_000 },
      errors: [],
      installer: ['verify', 'shell'],
      quits: 1,
      recorded: 'build-2',
    });
    // arrayContaining asks only that these four events occur; their order is not checked and
    // further events may be present.
    expect(result.events).toEqual(expect.arrayContaining(['updater:checking', 'updater:available', 'updater:progress', 'updater:downloaded']));
  });

  it('without it the certificate is refused and nothing is fetched', async () => {
    // Both tests share one bucket, so the count is compared with its value before this run and not
    // with zero.
    const before = bucket.requests.length;
    const result = await runChild({});
    expect(result.info).toBeNull();
    expect(result.errors).toEqual([{ message: expect.stringMatching(/certificate/) }]);
    expect(bucket.requests.length).toBe(before);
  });
});
