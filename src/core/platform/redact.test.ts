/*
 * Feeds sample log texts to redactSecrets and compares the whole result, so a mask that takes too
 * much fails as surely as one that takes too little. No secret is registered here, which means the
 * masking comes from the patterns alone.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact';

describe('redactSecrets', () => {
  // Text around a secret must survive: in the URL-encoded row the value ends at "&", so "&y=1"
  // stays. In the last row "Authorization" is followed by " was" and not by a separator, so
  // nothing matches.
  it.each<[string, string, string]>([
    ['an Authorization header', 'Authorization: Bearer tok-123456', 'Authorization: Bearer [redacted]'],
    ['a basic Authorization header', 'authorization=Basic dXNlcjpwdw==', 'authorization=Basic [redacted]'],
    ['an x-goog-api-key header', 'x-goog-api-key: g-secret-123', 'x-goog-api-key: [redacted]'],
    ['an x-goog-api-key in JSON', '{"x-goog-api-key":"g-secret-123"}', '{"x-goog-api-key":"[redacted]"}'],
    [
      'a header map',
      "{ 'X-Goog-Api-Key': 'g-secret-123', a: 1 }",
      "{ 'X-Goog-Api-Key': '[redacted]', a: 1 }",
    ],
    [
      'a URL-encoded Authorization',
      'GET /x?h=Authorization%3A%20Bearer%20tok-123456&y=1',
      'GET /x?h=Authorization%3A%20Bearer%20[redacted]&y=1',
    ],
    [
      'a URL-encoded x-goog-api-key',
      'h=x-goog-api-key%3A%20g-secret-123',
      'h=x-goog-api-key%3A%20[redacted]',
    ],
    ['a bearer token alone', 'sent Bearer tok-123456 upstream', 'sent Bearer [redacted] upstream'],
    ['a key in the query', 'https://h/v1?alt=sse&key=g-secret-123', 'https://h/v1?alt=sse&key=[redacted]'],
    ['a text without secrets', 'Authorization was refused: 401', 'Authorization was refused: 401'],
  ])('masks %s', (_name, text, masked) => {
    expect(redactSecrets(text)).toBe(masked);
  });
});
