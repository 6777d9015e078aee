/**
 * The product's web site, fixed when the program is built. Its device-login page is where the web login sends the
 * user when no other login page is configured, and the address the welcome panel shows and copies.
 */
export const WEB_SITE_URL = 'https://tavrin.app';

export const DEVICE_LOGIN_PATH = '/auth/device';

export const DEVICE_LOGIN_PAGE_URL = `${WEB_SITE_URL}${DEVICE_LOGIN_PATH}`;
