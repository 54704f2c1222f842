const secrets = new Set<string>();

/** Registers a secret (an API key) so that it is masked wherever it would be written to the log. */
export function registerSecret(secret: string): void {
  if (secret.length >= 4) secrets.add(secret);
}

export function forgetSecret(secret: string): void {
  secrets.delete(secret);
}

const MASK = '[redacted]';
const PATTERNS: RegExp[] = [
  /(authorization["']?\s*[:=]\s*["']?\s*(?:bearer|basic)?\s*)[^\s"',}]+/gi,
  /(x-goog-api-key["']?\s*[:=]\s*["']?\s*)[^\s"',}]+/gi,
  /(\bbearer\s+)[^\s"',}]+/gi,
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
