import type { IncomingMessage } from 'node:http';
import type { UpdateInfo } from '../../shared/records.js';
import { headerText } from './bucketRequest.js';

/**
 * An ETag in the one form every comparison and record uses: without the weak marker "W/" and without double
 * quotes, trimmed. A proxy or a compressing front may hand the same object's ETag weak or strong.
 */
export function normalETag(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.trim().replace(/^W\//i, '').replace(/"/g, '').trim();
}

/** What a response's headers say of the installer. */
export function updateInfoFrom(response: IncomingMessage): UpdateInfo & { lastModified: string; contentLength: number } {
  const length = Number(headerText(response, 'content-length'));
  return {
    etag: normalETag(headerText(response, 'etag')),
    lastModified: headerText(response, 'last-modified'),
    contentLength: Number.isSafeInteger(length) && length > 0 ? length : 0,
  };
}

/** A Last-Modified text as ms since the epoch; 0 when it is empty or not a date. */
export function modifiedTime(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) && text > 0 ? text : 0;
  if (typeof text !== 'string' || text.trim() === '') return 0;
  const time = Date.parse(text);
  return Number.isFinite(time) && time > 0 ? time : 0;
}

/** What tells one uploaded installer from another: its ETag, else its Last-Modified time; empty when neither. */
export function installerIdentity(info: Pick<UpdateInfo, 'etag' | 'lastModified'> | undefined): string {
  if (!info) return '';
  if (info.etag) return `etag:${info.etag}`;
  const time = modifiedTime(info.lastModified);
  return time > 0 ? `time:${time}` : '';
}
