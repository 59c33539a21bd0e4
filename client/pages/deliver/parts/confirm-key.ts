// The key that lets the server recognise a publish sent again: 22 random characters of [A-Za-z0-9_-].
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export const KEY_LENGTH = 22;

export function newPublishKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_LENGTH));
  // 64 divides 256, so taking the low six bits keeps every character equally likely
  let key = '';
  for (const b of bytes) key += ALPHABET[b & 63];
  return key;
}
