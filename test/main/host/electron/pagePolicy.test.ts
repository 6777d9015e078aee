/*
 * Checks that a content security policy reaches a page by both routes: the session's `file`
 * protocol handler and the header hook for server responses. The fake session records what the
 * installer registers, and the tests then call the handler or hook by hand, as Electron would. Its
 * fetch answers with a loose policy of its own, so a passing check shows that the header was
 * replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { PRODUCTION_CONTENT_SECURITY_POLICY } from '../../../../src/main/host/contentSecurityPolicy.js';
import { createPolicyInstaller, type PolicySession } from '../../../../src/main/host/electron/pagePolicy.js';

type HeaderHook = (
  details: { responseHeaders?: Record<string, string[]> },
  callback: (response: { responseHeaders?: Record<string, string[]> }) => void,
) => void;

/** A session whose built-in file handler answers the entry document with a policy of its own. */
function fakeSession() {
  // Also backs isProtocolHandled, so after a first install the session reports `file` as handled.
  const handlers = new Map<string, (request: Request) => Promise<Response>>();
  // Holds one hook, the latest, as Electron does for a webRequest event.
  let headerHook: HeaderHook | null = null;
  const fetch = vi.fn(
    async (_request: Request, _init?: { bypassCustomProtocolHandlers?: boolean }) =>
      new Response('<!doctype html><title>page</title>', {
        status: 200,
        headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': 'default-src *' },
      }),
  );
  const session = {
    webRequest: { onHeadersReceived: (hook: HeaderHook) => void (headerHook = hook) },
    protocol: {
      isProtocolHandled: (scheme: string) => handlers.has(scheme),
      handle: vi.fn((scheme: string, handler: (request: Request) => Promise<Response>) => void handlers.set(scheme, handler)),
    },
    fetch,
  };
  // Gives undefined when no hook is registered or the hook doesn't call back synchronously.
  const headersFor = (responseHeaders: Record<string, string[]>) => {
    let out: Record<string, string[]> | undefined;
    headerHook?.({ responseHeaders }, (response) => (out = response.responseHeaders));
    return out;
  };
  return { session, policySession: session as unknown as PolicySession, handlers, fetch, headersFor };
}

describe('the page policy of the Electron host', () => {
  it('reaches the built page: a file response carries the policy, its body and status as they came', async () => {
    const { policySession, handlers, fetch } = fakeSession();
    createPolicyInstaller()(policySession, PRODUCTION_CONTENT_SECURITY_POLICY);
    const request = new Request('file:///opt/tavrin/app/dist/renderer/index.html');
    const response = await handlers.get('file')!(request);
    // Without the bypass option, the session's fetch would lead the file request back into this
    // same handler, without end.
    expect(fetch).toHaveBeenCalledWith(request, { bypassCustomProtocolHandlers: true });
    expect(response.headers.get('Content-Security-Policy')).toBe(PRODUCTION_CONTENT_SECURITY_POLICY);
    expect(response.headers.get('Content-Type')).toBe('text/html');
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<!doctype html><title>page</title>');
  });

  it('sets it on server responses under its exact name, installs once per session and uses the last policy given', async () => {
    const { session, policySession, handlers, headersFor } = fakeSession();
    const install = createPolicyInstaller();
    install(policySession, 'first');
    // The second call changes the policy alone. Both routes below must show the new one although
    // the handler was registered with the first, so it has to look the policy up for each
    // response.
    install(policySession, "default-src 'self'");
    expect(session.protocol.handle).toHaveBeenCalledTimes(1);
    // The old value is gone rather than joined by a second, and the other header keeps its
    // lower-case name.
    expect(headersFor({ 'Content-Security-Policy': ['default-src *'], 'content-type': ['text/html'] })).toEqual({
      'Content-Security-Policy': ["default-src 'self'"],
      'content-type': ['text/html'],
    });
    const response = await handlers.get('file')!(new Request('file:///opt/tavrin/app/dist/renderer/index.html'));
    expect(response.headers.get('Content-Security-Policy')).toBe("default-src 'self'");
  });
});
