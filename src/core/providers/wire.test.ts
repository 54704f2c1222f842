/*
 * Checks the helpers that build a request address, name a MIME type and put a provider's error
 * body into words. Each table row pairs one input with its exact result; the addresses are only
 * parsed, so no server has to run.
 */
import { describe, expect, it } from 'vitest';
import { describeErrorBody, joinEndpoint, registeredMimeType } from './wire';

describe('joinEndpoint', () => {
  it.each([
    ['http://127.0.0.1:1234/v1', '/chat/completions', 'http://127.0.0.1:1234/v1/chat/completions'],
    ['http://127.0.0.1:1234/v1/', '/chat/completions', 'http://127.0.0.1:1234/v1/chat/completions'],
    ['http://127.0.0.1:1234/v1//', 'responses', 'http://127.0.0.1:1234/v1/responses'],
    ['http://127.0.0.1:1234', '/responses', 'http://127.0.0.1:1234/responses'],
    ['  http://127.0.0.1:1234/v1  ', '/responses', 'http://127.0.0.1:1234/v1/responses'],
    [
      'http://127.0.0.1:1234/v1?api-version=2',
      '/responses',
      'http://127.0.0.1:1234/v1/responses?api-version=2',
    ],
  ])('%s + %s', (endpoint, path, expected) => {
    // Comparing `href` checks path and query together: from `/v1//` plus `responses`, the two end
    // slashes go and one is put back between them.
    expect(joinEndpoint(endpoint, path).href).toBe(expected);
  });

  it.each(['127.0.0.1:1234', 'ftp://127.0.0.1/v1', '', 'not a url'])('refuses %j', (endpoint) => {
    expect(() => joinEndpoint(endpoint, '/responses')).toThrow(
      expect.objectContaining({ type: 'request_other' }),
    );
  });
});

describe('registeredMimeType', () => {
  it.each([
    ['image/jpg', 'image/jpeg'],
    ['IMAGE/JPG', 'image/jpeg'],
    ['image/svg', 'image/svg+xml'],
    ['image/png', 'image/png'],
    ['application/pdf', 'application/pdf'],
    [undefined, 'application/octet-stream'],
  ])('%s → %s', (mime, expected) => {
    expect(registeredMimeType(mime)).toBe(expected);
  });
});

describe('describeErrorBody', () => {
  it.each([
    ['an OpenAI error', '{"error":{"message":"Invalid model","type":"x"}}', 'Invalid model'],
    [
      'a Gemini error list',
      '[{"error":{"code":400,"message":"API key not valid","status":"INVALID_ARGUMENT"}}]',
      'API key not valid',
    ],
    ['an error text', '{"error":"rate limited"}', 'rate limited'],
    ['a message field', '{"message":"Not Found"}', 'Not Found'],
    ['plain text', '  upstream\n  timed out ', 'upstream timed out'],
    ['JSON without a message', '{"code":7}', '{"code":7}'],
    ['nothing', '   ', undefined],
  ])('reads %s', (_name, body, expected) => {
    // Plain text fails `JSON.parse` and `{"code":7}` parses without a message; both fall back to
    // the body itself, with whitespace runs flattened. A blank body gives undefined.
    expect(describeErrorBody(body)).toBe(expected);
  });

  it('masks the key and shortens a long body', () => {
    const text = describeErrorBody(
      `{"error":{"message":"bad key my-key-123 ${'x'.repeat(1000)}"}}`,
      'my-key-123',
    )!;
    expect(text).not.toContain('my-key-123');
    // The message has 1,019 characters and is cut to 300 plus an ellipsis. Masking runs before the
    // cut, so no part of the key can survive at the edge.
    expect(text.length).toBeLessThan(320);
  });
});
