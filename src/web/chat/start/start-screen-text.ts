import { S } from '../../../l10n';
import type { WireAgent } from '../../../shared/holders';

/** The start screen's title: the agent's slogan when it has one set (even empty), else the greeting. */
export function startTitle(agent: WireAgent | null): string {
  const slogan = agent?.openingConfigure?.slogan;
  return slogan ?? S.current.front_page_titleSlogan;
}

/** The agent's opening message for the card, or null when there is none to show. */
export function openingCard(agent: WireAgent | null): string | null {
  const first = agent?.openingConfigure?.firstMessage;
  return first === null || first === undefined || first === '' ? null : first;
}

/** The composer's width on the start screen: the window's, up to 800. */
export function startComposerWidth(windowWidth: number): number {
  return Math.min(windowWidth, 800);
}
