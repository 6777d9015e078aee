/**
 * The installer's download: streamed to its file with progress, complete only when every expected byte arrived,
 * and bounded: never more bytes than the size declared (the response's, else the check's), never more than the
 * largest installer allowed, and never longer than the overall deadline, whatever the idle time-out lets through.
 */
import { createWriteStream, rmSync, type WriteStream } from 'node:fs';
import type { Agent } from 'node:https';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadProgress, UpdateInfo } from '../../shared/records.js';
import { errnoCode } from '../../shared/errorText.js';
import { isSuccessStatus, sendBucketRequest } from './bucketRequest.js';
import { updateInfoFrom } from './updateInfo.js';

export const DOWNLOAD_TIMEOUT_MESSAGE = 'Download timed out after 2 minutes';
export const DOWNLOAD_DEADLINE_MESSAGE = 'Download did not finish in time';

export interface DownloadOptions {
  url: string;
  target: string;
  idleTimeoutMs: number;
  /** From the start of the request to the last byte, however steadily the bytes come. */
  deadlineMs: number;
  /** The largest installer taken, whatever size is declared. */
  maxBytes: number;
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

/**
 * Opens the target for writing, never through a link left in its place. The file takes writes before it is open;
 * a failure to open it is reported by the pipeline that writes to it. Closing it again is always safe.
 */
function openTarget(target: string): { file: WriteStream; close(): Promise<void> } {
  rmSync(target, { force: true });
  const file = createWriteStream(target, { flags: 'wx', mode: 0o700 });
  file.on('error', () => undefined);
  const close = () =>
    new Promise<void>((resolve) => {
      if (file.closed) return resolve();
      file.once('close', () => resolve());
      file.destroy();
    });
  return { file, close };
}

/** Downloads to `target`; on failure the caller deletes the file. */
export async function downloadInstaller(options: DownloadOptions): Promise<DownloadedInstaller> {
  const target = openTarget(options.target);
  const exchange = sendBucketRequest(options.url, {
    method: 'GET',
    idleTimeoutMs: options.idleTimeoutMs,
    timeoutMessage: DOWNLOAD_TIMEOUT_MESSAGE,
    ...(options.agent ? { agent: options.agent } : {}),
  });
  let overdue = false;
  const deadline = setTimeout(() => {
    overdue = true;
    exchange.abort();
  }, options.deadlineMs);
  /** Ends the exchange and the file; the error as the user should read it, the deadline's once that passed. */
  const fail = async (error: unknown): Promise<Error> => {
    exchange.abort();
    await target.close();
    return overdue ? new Error(DOWNLOAD_DEADLINE_MESSAGE) : exchange.explain(error);
  };

  try {
    // The body is read as soon as the head is in, not after the file has opened: bytes that arrive with the head
    // are lost when the connection ends before anyone reads them.
    let response;
    try {
      response = await exchange.response;
    } catch (error) {
      throw await fail(error);
    }
    if (!isSuccessStatus(response.statusCode)) {
      await fail(null);
      throw new Error(`Download failed with status ${response.statusCode ?? 0}`);
    }

    const info = updateInfoFrom(response);
    const expected = info.contentLength || options.knownSize || 0;
    const bound = sizeBound(expected, options.maxBytes);
    if (expected > options.maxBytes) {
      await fail(null);
      throw bound.error;
    }
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (received + chunk.length > bound.bytes) return done(bound.error);
        received += chunk.length;
        done(null, chunk);
        if (expected > 0) options.onProgress(progressOf(received, expected));
      },
    });
    try {
      await pipeline(response, counter, target.file);
    } catch (error) {
      const explained = await fail(error);
      if (error === bound.error) throw error;
      const timedOut = explained.message === DOWNLOAD_TIMEOUT_MESSAGE || explained.message === DOWNLOAD_DEADLINE_MESSAGE;
      if (!timedOut && endedEarly(error) && expected > received) throw incomplete(received, expected);
      throw explained;
    }
    if (expected > 0 && received < expected) throw incomplete(received, expected);
    return { ...info, contentLength: info.contentLength || expected, bytes: received };
  } finally {
    clearTimeout(deadline);
  }
}

/** The most bytes taken, and the error of one more: the declared size when there is one, never above the cap. */
function sizeBound(declared: number, maxBytes: number): { bytes: number; error: Error } {
  if (declared > 0 && declared <= maxBytes) {
    return { bytes: declared, error: new Error(`Download exceeds its declared size of ${declared} bytes`) };
  }
  return { bytes: maxBytes, error: new Error(`Download exceeds the largest installer allowed (${maxBytes} bytes)`) };
}

function incomplete(received: number, expected: number): Error {
  return new Error(`Download incomplete: received ${received} of ${expected} bytes`);
}
