/** The device-login page's path on the product's web site: the web login's default page and the welcome panel's link. */
export const DEVICE_LOGIN_PATH = '/auth/device';

/** The device-login page of a web site: the site's address followed by the path. */
export function deviceLoginPageUrl(webSite: string): string {
  return `${webSite.trim().replace(/\/+$/, '')}${DEVICE_LOGIN_PATH}`;
}
