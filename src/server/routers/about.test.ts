/*
 * Checks how the about page's links come out of three settings, with null for each one that is
 * unset or unfit. Every row passes its own environment to aboutLinks, so the variables of the
 * running process play no part.
 */
import { describe, expect, it } from 'vitest';
import { aboutLinks } from './about';

describe('the about page links', () => {
  // The folder row needs the slash that pageBelow adds: `docs/intro` resolved against `/tessaly`
  // would replace that last part and give `/docs/intro`.
  it.each<
    [string, NodeJS.ProcessEnv, { docs: string | null; repository: string | null; contact: string | null }]
  >([
    ['none set', {}, { docs: null, repository: null, contact: null }],
    [
      'a documentation host without a trailing slash',
      { TESSALY_DOCS_URL: 'https://docs.example.test' },
      { docs: 'https://docs.example.test/docs/intro', repository: null, contact: null },
    ],
    [
      'a documentation folder keeps its path',
      { TESSALY_DOCS_URL: 'https://example.test/tessaly', TESSALY_REPO_URL: 'https://code.example.test/t' },
      {
        docs: 'https://example.test/tessaly/docs/intro',
        repository: 'https://code.example.test/t',
        contact: null,
      },
    ],
    [
      'addresses that are not http or https are dropped',
      { TESSALY_DOCS_URL: 'javascript:alert(1)', TESSALY_REPO_URL: 'file:///etc/passwd' },
      { docs: null, repository: null, contact: null },
    ],
    [
      'a contact address that is not one is dropped',
      { TESSALY_CONTACT_EMAIL: 'not an address' },
      { docs: null, repository: null, contact: null },
    ],
    [
      'a contact address',
      { TESSALY_CONTACT_EMAIL: ' team@example.test ' },
      { docs: null, repository: null, contact: 'team@example.test' },
    ],
  ])('%s', (_label, env, links) => {
    // `javascript:alert(1)` does parse as a URL, so it is the protocol check that turns it into
    // null.
    expect(aboutLinks(env)).toEqual(links);
  });
});
