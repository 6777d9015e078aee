/**
 * Stand-in for the public storage bucket that serves the installer, over HTTPS with a test certificate: HEAD and
 * GET of "/tavrin%20setup.exe" with the bucket's ETag (quoted), Last-Modified and Content-Length headers.
 *
 *   const bucket = await startUpdateBucket(certificate);
 *   bucket.publish({ body: installerBytes, etag: 'abc', lastModified: new Date(...) });  // HEAD and GET answer it
 *   bucket.get.once({ status: 200, chunks: [half], cut: true });                         // or script either route
 *   env.UPDATE_BASE_URL = bucket.baseUrl;
 *   bucket.methods();   // ["HEAD", "GET", ...]
 */
import type { HttpAnswer, HttpReply, RecordLog, RecordedRequest, Route, Standin } from './index.js';
import { startStandin } from './index.js';
import type { TestCertificate } from './testCertificate.js';

export const INSTALLER_PATH = '/tavrin%20setup.exe';

export interface PublishedInstaller {
  body: Buffer;
  etag?: string;
  lastModified?: Date | string;
}

export interface UpdateBucketStandin {
  readonly standin: Standin;
  /** "https://127.0.0.1:PORT": the bucket's address, for UPDATE_BASE_URL. */
  readonly baseUrl: string;
  readonly head: Route<HttpReply>;
  readonly get: Route<HttpReply>;
  /** HEAD and GET answer this installer from now on (scripted `once` replies still come first). */
  publish(installer: PublishedInstaller): void;
  /** The headers the bucket sends for an installer. */
  headersOf(installer: PublishedInstaller): Record<string, string>;
  readonly requests: RecordLog<RecordedRequest>;
  methods(): string[];
  stop(): Promise<void>;
}

export async function startUpdateBucket(certificate: TestCertificate): Promise<UpdateBucketStandin> {
  const standin = await startStandin({ tls: { key: certificate.key, cert: certificate.cert } });
  const head = standin.http(`HEAD ${INSTALLER_PATH}`);
  const get = standin.http(`GET ${INSTALLER_PATH}`);
  const headersOf = (installer: PublishedInstaller): Record<string, string> => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(installer.body.length) };
    if (installer.etag !== undefined) headers.etag = `"${installer.etag}"`;
    if (installer.lastModified !== undefined) {
      headers['last-modified'] =
        typeof installer.lastModified === 'string' ? installer.lastModified : installer.lastModified.toUTCString();
    }
    return headers;
  };
  return {
    standin,
    baseUrl: standin.url(),
    head,
    get,
    publish: (installer) => {
      const answer: HttpAnswer = { headers: headersOf(installer), body: installer.body };
      head.always(answer);
      get.always(answer);
    },
    headersOf,
    requests: standin.requests,
    methods: () => standin.requests.items.map((request) => request.method),
    stop: () => standin.stop(),
  };
}
