/** Mobile numbers of mainland China by their carrier prefixes. */
export const MOBILE_PATTERN = '^(13\\d|14[0145-9]|15[0-35-9]|16[2567]|17[0-8]|18\\d|19[0-35-9])\\d{8}$';
const mobile = new RegExp(MOBILE_PATTERN);

export function isMobile(phone: string): boolean {
  return mobile.test(phone);
}
