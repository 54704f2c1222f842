const secrets = new Set<string>();

/** Registers a secret (an API key) so that it is masked wherever it would be written to the log. */
export function registerSecret(secret: string): void {
  if (secret.length >= 4) secrets.add(secret);
}

export function forgetSecret(secret: string): void {
  secrets.delete(secret);
}

const MASK = '[redacted]';
// Blanks, quotes and separators as written, or percent-encoded as in a logged address or form body.
const SPACE = String.raw`(?:\s|%20|\+)`;
const QUOTE = String.raw`(?:["']|%22|%27)`;
const SEPARATOR = String.raw`${QUOTE}?${SPACE}*(?:[:=]|%3A|%3D)${SPACE}*${QUOTE}?${SPACE}*`;
const VALUE = String.raw`[^\s"',}&]+`;
const PATTERNS: RegExp[] = [
  new RegExp(String.raw`(authorization${SEPARATOR}(?:(?:bearer|basic)${SPACE}+)?)${VALUE}`, 'gi'),
  new RegExp(String.raw`(x-goog-api-key${SEPARATOR})${VALUE}`, 'gi'),
  new RegExp(String.raw`(\bbearer${SPACE}+)${VALUE}`, 'gi'),
  /([?&]key=)[^\s&"']+/gi,
  /()\bsk-[A-Za-z0-9_-]{8,}/g,
  /()\bAIza[0-9A-Za-z_-]{20,}/g,
];

/** Masks registered secrets and anything shaped like a credential header or key. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  for (const pattern of PATTERNS) out = out.replace(pattern, `$1${MASK}`);
  return out;
}
