import type { Session } from 'electron';
import { CONTENT_SECURITY_POLICY_HEADER, withContentSecurityPolicy } from '../contentSecurityPolicy.js';

/** The parts of a session the policy needs. */
export type PolicySession = Pick<Session, 'webRequest' | 'protocol' | 'fetch'>;

/** A file response with the policy header added; its body and status are passed on as they came. */
async function withPolicyOnFile(session: PolicySession, request: Request, policy: string): Promise<Response> {
  const response = await session.fetch(request, { bypassCustomProtocolHandlers: true });
  const headers = new Headers(response.headers);
  headers.set(CONTENT_SECURITY_POLICY_HEADER, policy);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

/**
 * Sets "Content-Security-Policy" on every response a session receives, the last policy given winning. Responses from
 * a server get it through the session's header hook; the built page is a file, which that hook is not guaranteed to
 * see, so file requests go through a handler that adds the header before the built-in file handler's response
 * reaches the page.
 */
export function createPolicyInstaller(): (session: PolicySession, policy: string) => void {
  const policies = new WeakMap<PolicySession, string>();
  return (session, policy) => {
    const installed = policies.has(session);
    policies.set(session, policy);
    if (installed) return;
    const current = (): string => policies.get(session) ?? policy;
    session.webRequest.onHeadersReceived((details, callback) => {
      callback({ responseHeaders: withContentSecurityPolicy(details.responseHeaders, current()) });
    });
    if (!session.protocol.isProtocolHandled('file')) {
      session.protocol.handle('file', (request) => withPolicyOnFile(session, request, current()));
    }
  };
}
