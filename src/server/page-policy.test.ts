/*
 * Checks that the host and the documentation origin show up in connect-src and frame-src, while
 * scripts and workers stay at 'self'.
 */
import { describe, expect, it } from 'vitest';
import { pageSecurityPolicy } from './page-policy';

describe('the page policy', () => {
  it.each([
    ['127.0.0.1:6174', undefined, "connect-src 'self' ws://127.0.0.1:6174", "frame-src 'none'"],
    [
      'localhost:80',
      'https://docs.example',
      "connect-src 'self' ws://localhost:80",
      'frame-src https://docs.example',
    ],
    // A Host the guard would refuse anyway never becomes part of the policy.
    ['evil example; script-src *', undefined, "connect-src 'self'", "frame-src 'none'"],
  ])('for the host %j and docs at %j allows %s and %s', (host, docs, connect, frame) => {
    // Split into whole directives, so that an extra source inside one makes the comparison fail.
    const directives = pageSecurityPolicy(host, docs).split('; ');
    expect(directives).toContain(connect);
    expect(directives).toContain(frame);
    expect(directives).toContain("script-src 'self'");
    expect(directives).toContain("worker-src 'self'");
    // The third host carries "; script-src *", which would count as a second script-src directive
    // if it got through.
    expect(directives.filter((d) => d.startsWith('script-src'))).toHaveLength(1);
  });
});
