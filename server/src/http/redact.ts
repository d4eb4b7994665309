const KEY_PARAM = /([?&;\s]key=)[^&\s"']+/gi;
const BEARER = /(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
// Our tokens and stream secrets are 43 characters of base64url.
const SECRET_LIKE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/** Removes anything that looks like a stream key or a session token from free text. */
export function redactSecrets(text: string): string {
  return text
    .replace(KEY_PARAM, '$1[redacted]')
    .replace(BEARER, '$1[redacted]')
    .replace(SECRET_LIKE, '[redacted]');
}

export function redactOptional(text: string | null | undefined): string | null {
  return text == null ? null : redactSecrets(text);
}
