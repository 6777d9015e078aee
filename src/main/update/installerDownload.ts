/** The installer's download: streamed to its file with progress, complete only when every expected byte arrived. */
import { createWriteStream, rmSync } from 'node:fs';
import type { Agent } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadProgress, UpdateInfo } from '../../shared/records.js';
import { errnoCode } from '../../shared/errorText.js';
import { isSuccessStatus, sendBucketRequest } from './bucketRequest.js';
import { updateInfoFrom } from './updateInfo.js';

export const DOWNLOAD_TIMEOUT_MESSAGE = 'Download timed out after 2 minutes';

export interface DownloadOptions {
  url: string;
  target: string;
  idleTimeoutMs: number;
  /** The size the check found, used when the response does not give its own. */
  knownSize: number;
  agent?: Agent;
  onProgress(progress: DownloadProgress): void;
}

/** The installer that arrived: what the download's own response said of it. */
export type DownloadedInstaller = UpdateInfo & { lastModified: string; bytes: number };

function progressOf(received: number, expected: number): DownloadProgress {
  return { percent: Math.min(100, Math.round((received / expected) * 100)), transferred: received, total: expected };
}

function endedEarly(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** Downloads to `target`; on failure the caller deletes the file. */
export async function downloadInstaller(options: DownloadOptions): Promise<DownloadedInstaller> {
  // Exclusive creation: a link left in the file's place is never followed.
  rmSync(options.target, { force: true });
  const file = createWriteStream(options.target, { flags: 'wx', mode: 0o700 });
  const opened = new Promise<void>((resolve, reject) => {
    file.once('open', () => resolve());
    file.once('error', reject);
  });
  const exchange = sendBucketRequest(options.url, {
    method: 'GET',
    idleTimeoutMs: options.idleTimeoutMs,
    timeoutMessage: DOWNLOAD_TIMEOUT_MESSAGE,
    ...(options.agent ? { agent: options.agent } : {}),
  });
  const closeFile = () =>
    new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.once('close', () => resolve());
      file.destroy();
    });

  let response;
  try {
    await opened;
    response = await exchange.response;
  } catch (error) {
    exchange.abort();
    await closeFile();
    throw exchange.explain(error);
  }
  if (!isSuccessStatus(response.statusCode)) {
    exchange.abort();
    await closeFile();
    throw new Error(`Download failed with status ${response.statusCode ?? 0}`);
  }

  const info = updateInfoFrom(response);
  const expected = info.contentLength || options.knownSize || 0;
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
      if (expected > 0) options.onProgress(progressOf(received, expected));
    },
  });
  try {
    await pipeline(response, counter, file);
  } catch (error) {
    exchange.abort();
    await closeFile();
    const explained = exchange.explain(error);
    if (explained.message !== DOWNLOAD_TIMEOUT_MESSAGE && endedEarly(error) && expected > received) {
      throw incomplete(received, expected);
    }
    throw explained;
  }
  if (expected > 0 && received < expected) throw incomplete(received, expected);
  return { ...info, contentLength: info.contentLength || expected, bytes: received };
}

function incomplete(received: number, expected: number): Error {
  return new Error(`Download incomplete: received ${received} of ${expected} bytes`);
}
