// "key" (also glued to a word: stream_key, streamkey), then "=" or ":" as typed or URL-encoded
// once or twice, perhaps quoted as in JSON, then the value up to the next separator.
const KEY_PARAM = /(key["']?\s*(?:=|:|%3d|%3a|%253d|%253a)\s*(?:%22|%2522|["'])?)[^&\s"',;%]+/gi;
const BEARER = /(bearer(?:\s+|%20|\+))[A-Za-z0-9._~+/=-]+/gi;
// Our tokens and stream secrets are 43 characters of base64url: any run that long may hold one,
// whatever it is glued to.
const SECRET_LIKE = /[A-Za-z0-9_-]{43,}/g;

/**
 * Removes anything that looks like a stream key or a session token from free text. Applying it
 * again changes nothing, so text may pass through it more than once.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(KEY_PARAM, '$1[redacted]')
    .replace(BEARER, '$1[redacted]')
    .replace(SECRET_LIKE, '[redacted]');
}

export function redactOptional(text: string | null | undefined): string | null {
  return text == null ? null : redactSecrets(text);
}
