/** The device token as a sign-in link hands it over: its source, its normal form and the user id made from it. */

const LINK_PREFIX = /^tavrin:\/\/auth\?(?:token|code|device_token)=/i;
const LINK_KEY_ANYWHERE = /tavrin:\/\/auth\?(token|code|device_token)=/i;
const CODE_PREFIX = /^code:/i;

export type DeviceTokenSourceKey = 'token' | 'code' | 'device_token' | 'unknown';

/** Which form the token came in, for the log only. */
export function deviceTokenSourceKey(input: string): DeviceTokenSourceKey {
  const key = LINK_KEY_ANYWHERE.exec(input)?.[1];
  if (key) return key.toLowerCase() as DeviceTokenSourceKey;
  return CODE_PREFIX.test(input) ? 'code' : 'unknown';
}

/**
 * The token without a leading sign-in link prefix or "code:", trimmed, with its percent escapes decoded. Only the
 * prefix goes: whatever follows the token in a whole link stays part of it. A malformed escape fails, without the
 * token in the message.
 */
export function normalizeDeviceToken(input: string): string {
  const bare = input.replace(LINK_PREFIX, '').replace(CODE_PREFIX, '').trim();
  try {
    return decodeURIComponent(bare);
  } catch {
    throw new Error('The device token holds a malformed percent escape');
  }
}

/** The token's length in characters (a character beyond the basic plane counts once). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * The user id of a device-token sign-in that named no id: "dev_" and the absolute value of the token's hash
 * (times 33 plus each character's code, wrapped to a signed 32-bit integer). A character beyond the basic plane
 * counts once, with the code of its first UTF-16 unit, so the same token always gives the same id.
 */
export function deviceUserId(token: string): string {
  let hash = 0;
  for (const character of token) hash = (hash * 33 + character.charCodeAt(0)) | 0;
  return `dev_${Math.abs(hash)}`;
}
