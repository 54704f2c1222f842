/*
 * Checks the three small functions behind the start screen by calling them on hand-made agents,
 * with nothing rendered. The English catalog has to be loaded before the first case runs, because
 * the fallback title is read from it at the moment of the call.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../../../l10n';
import type { WireAgent } from '../../../shared/holders';
import { openingCard, startComposerWidth, startTitle } from './start-screen-text';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

const agent = (openingConfigure: WireAgent['openingConfigure']) => ({ openingConfigure }) as WireAgent;

describe('the start screen', () => {
  // An empty slogan counts as set and gives an empty title, since only null and undefined fall
  // back to the greeting. An empty first message, in contrast, gives no card.
  it.each([
    ['no agent', null, 'How can I help you?', null],
    ['an agent without opening', agent(null), 'How can I help you?', null],
    ['an unset slogan', agent({ slogan: null, firstMessage: null }), 'How can I help you?', null],
    ['an empty slogan and first message', agent({ slogan: '', firstMessage: '' }), '', null],
    ['both set', agent({ slogan: 'Hi!', firstMessage: '**Hello**' }), 'Hi!', '**Hello**'],
  ])('with %s', (_name, a, title, card) => {
    expect(startTitle(a)).toBe(title);
    expect(openingCard(a)).toBe(card);
  });

  it.each([
    [1200, 800],
    [600, 600],
  ])('gives a window %d wide a composer %d wide', (w, c) => {
    expect(startComposerWidth(w)).toBe(c);
  });
});
