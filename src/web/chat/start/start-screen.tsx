/*
 * Lays out one centred column from three live sources: the theme gives the colours, the loaded
 * agent the title and the opening card, and the window size the width of the composer. The
 * component keeps no state of its own. The drop-downs and the input box get no props, so a newly
 * picked agent changes the title and the card only by way of the shared state that `useAgent`
 * reads.
 */
import { S } from '../../../l10n';
import { useWindowSize } from '../../shell/window-size';
import { useAgent } from '../../state';
import { cssColor } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { ChatPanelInputBox } from '../composer';
import { Markdown } from '../markdown';
import { AgentDropDown, PersonaDropDown } from './pick-drop-down';
import { openingCard, startComposerWidth, startTitle } from './start-screen-text';
import './start-screen.css';

/** What the chat page shows while no session is open: pick persona and agent, and write the first message. */
export function StartScreen() {
  const theme = useTheme();
  // Null while no agent is loaded. Both text functions accept that, so nothing here has to check
  // for it.
  const agent = useAgent();
  const { width } = useWindowSize();
  // An empty message has already become null here, so the one null check in the markup is enough
  // to keep an empty card off the page.
  const card = openingCard(agent);
  return (
    <div
      className="start-screen"
      data-testid="start-screen"
      style={{ background: cssColor(theme.surfaceColor) }}
    >
      <div className="start-screen-column">
        <h1
          className="start-screen-title"
          data-testid="start-title"
          style={{ color: cssColor(theme.textColor) }}
        >
          {startTitle(agent)}
        </h1>
        <p className="start-screen-hint" style={{ color: cssColor(theme.hintTextColor) }}>
          {S.current.choose_agent_and_chat_hint}
        </p>
        <div className="start-screen-sentence" style={{ color: cssColor(theme.textColor) }}>
          <span>{S.current.front_page_hintLine_char1}</span>
          <PersonaDropDown />
          <span>{S.current.front_page_hintLine_char2}</span>
          <AgentDropDown />
          <span>{S.current.front_page_hintLine_char3}</span>
        </div>
        {card !== null && (
          <div
            className="start-screen-card"
            data-testid="start-opening-card"
            style={{ background: cssColor(theme.backgroundColor) }}
          >
            <Markdown text={card} size={16} latex={false} />
          </div>
        )}
        <div className="start-screen-composer" style={{ width: startComposerWidth(width) }}>
          <ChatPanelInputBox />
        </div>
      </div>
    </div>
  );
}
