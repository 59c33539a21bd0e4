// The shapes every part of the server agrees on: route schemas use the pattern texts, the domain the tests.

/** A record id on the wire: a positive whole number of at most 15 digits, so it stays exact as a JS number. */
export const ID_PATTERN = '^[1-9]\\d{0,14}$';

/** Mobile numbers of mainland China by their carrier prefixes. */
export const MOBILE_PATTERN = '^(13\\d|14[0145-9]|15[0-35-9]|16[2567]|17[0-8]|18\\d|19[0-35-9])\\d{8}$';

/** A pattern that also takes the empty text. */
export const orEmpty = (pattern: string) => `^(${pattern.replace(/^\^|\$$/g, '')})?$`;

const id = new RegExp(ID_PATTERN);
const mobile = new RegExp(MOBILE_PATTERN);

export function isId(text: string): boolean {
  return id.test(text);
}

export function isMobile(phone: string): boolean {
  return mobile.test(phone);
}
