/*
 * Checks the link functions one by one, without a host or core. Text is parsed to a URL or null,
 * the URL is accepted or not by its host, and only then is the token read; a separate function
 * picks the link out of an argument list.
 */
import { describe, expect, it } from 'vitest';
import { extractToken, findDeepLinkArgument, isSignInLink, parseDeepLink } from '../../../src/main/signIn/deepLinks.js';

describe('sign-in links', () => {
  it.each([
    ['tavrin://auth?token=T1', 'T1'],
    ['tavrin://auth/?code=T2', 'T2'],
    ['tavrin://auth?device_token=T3', 'T3'],
    ['tavrin:///auth?t=T4', 'T4'],
    ['tavrin://auth?dt=T5', 'T5'],
    ['tavrin://auth?token=&code=T6', 'T6'],
    ['tavrin://auth/T7', 'T7'],
    ['tavrin://auth/auth/T8', 'T8'],
    ['tavrin://auth#token=T9', 'T9'],
    ['tavrin://auth?token=a+b%21', 'a b!'],
    ['tavrin://auth/a%2Fb', 'a%2Fb'],
    ['tavrin://auth', null],
    ['tavrin://auth/auth', null],
  ])('%s gives %s', (link, token) => {
    const url = parseDeepLink(link);
    expect(url && isSignInLink(url)).toBe(true);
    expect(extractToken(url!)).toBe(token);
  });

  it('ignores links to other hosts and text that does not parse', () => {
    expect(isSignInLink(parseDeepLink('tavrin://login?token=x')!)).toBe(false);
    expect(parseDeepLink('tavrin://[bad')).toBeNull();
  });

  it('takes only the first argument of the scheme, letter case as written', () => {
    // The capital form is skipped, and the search ends at token=b.
    expect(findDeepLinkArgument(['app', 'TAVRIN://auth?token=a', 'tavrin://auth?token=b', 'tavrin://auth?token=c'])).toBe(
      'tavrin://auth?token=b',
    );
    expect(findDeepLinkArgument(['app', '--flag'])).toBeNull();
  });
});
