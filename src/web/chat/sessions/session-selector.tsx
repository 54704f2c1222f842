/*
 * Lets the user find a past conversation: agents on one side, the chosen agent's sessions beside
 * them, and a preview of the session the pointer rests on. The chosen agent id drives the session
 * list, and the search text both filters the loaded titles and, when it counts as a search, swaps
 * the two lists for message results. The given width decides the layout: both lists or one at a
 * time, and the preview in its own pane or as a popup. Lists are read over RPC and read again when
 * the chat state changes. Replies that arrive after their effect was cleaned up are dropped.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { S } from '../../../l10n';
import type { WireChatMessage, WireChatSession } from '../../../shared/holders';
import type { WirePickItem } from '../../../server/routers/sessions';
import { StdButton } from '../../kit/std-button';
import { StdListTile } from '../../kit/std-list-tile';
import { useOverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { isTouchPlatform } from '../../platform/platform';
import { rpc } from '../../rpc/client';
import { useWindowSize } from '../../shell/window-size';
import { agentOps, agentStore, chatOps, useChatState } from '../../state';
import { cssColor, relativeLuminance, type ThemeConfig } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';
import { PersistChatMessage } from '../persist-chat-message';
import { SearchResults } from '../search/search-results';
import { isSearching } from '../search/message-search';
import { Avatar } from './avatar';
import { AGENT_ROW_HEIGHT, HOVER_PREVIEW_MS, SESSION_ROW_HEIGHT, initialOffset } from './session-geometry';
import { ArrowBackIcon, ClearIcon } from '../../kit/icons';
import { ExpandLessIcon, SearchIcon } from './session-icons';
import { SessionTile } from './session-tile';

/**
 * Width and height are the pixels the selector may fill. They are numbers because the breakpoints
 * and the popup's place are calculated from them.
 */
export interface SessionSelectorProps {
  onClose: () => void;
  width: number;
  height: number;
}

/** The split view's width below which it shows one pane at a time. */
export const SPLIT_BREAKPOINT = 400;
/** The selector's width from which the preview has a pane of its own. */
export const PREVIEW_PANE_FROM = 600;

function CentredHint({ theme, text, testId }: { theme: ThemeConfig; text: string; testId?: string }) {
  return (
    <div className="session-hint" data-testid={testId} style={{ color: cssColor(theme.hintTextColor) }}>
      {text}
    </div>
  );
}

/** The messages of a session, oldest at the top, scrolled to the newest. */
function PreviewList({ theme, messages }: { theme: ThemeConfig; messages: readonly WireChatMessage[] }) {
  const list = useRef<HTMLDivElement>(null);
  // Runs before the browser paints, so the list does not flash at its top before it jumps to the
  // newest message.
  useLayoutEffect(() => {
    if (list.current !== null) list.current.scrollTop = list.current.scrollHeight;
  }, [messages]);
  if (messages.length === 0) return <CentredHint theme={theme} text={S.current.no_message} />;
  // The messages come newest first, so they are reversed for display, on a copy because the array
  // is held in state. The index counts down to the newest: with three messages the rows get 3, 2
  // and 1.
  return (
    <div className="session-preview-list" ref={list} data-testid="session-preview">
      {[...messages].reverse().map((m, i) => (
        <PersistChatMessage
          key={m.id}
          index={messages.length - i}
          prevMessage={null}
          message={m}
          theme={theme}
        />
      ))}
    </div>
  );
}

/** Whether a session's title holds the search text, ignoring case and the text's outer blanks. */
export function matchesSearch(title: string, searchText: string): boolean {
  // An empty query, or one of blanks only, matches every title, so clearing the field brings the
  // full list back.
  const query = searchText.trim().toLocaleLowerCase();
  return query === '' || title.toLocaleLowerCase().includes(query);
}

/**
 * Rows are keyed by session and not by position, so a row keeps its identity when the filter
 * removes others above it.
 */
const sessionKey = (_: number, s: WireChatSession) => s.id;

/**
 * Reads an agent's sessions and returns null until the list of exactly that agent is there. A
 * change of reloadKey reads again while the old list stays in place, so the rows do not blink. A
 * failed read is only logged and leaves what was loaded before.
 */
function useSessions(agentId: string | undefined, reloadKey: unknown): WireChatSession[] | null {
  const [loaded, setLoaded] = useState<{ agentId: string; list: WireChatSession[] } | null>(null);
  useEffect(() => {
    if (agentId === undefined) return;
    // Turned off when the agent or the key changes, so a slow reply to an earlier request cannot
    // overwrite a newer list.
    let live = true;
    rpc()
      .sessions.byAgent.query({ agentId })
      .then((list) => {
        if (live) setLoaded({ agentId, list });
      })
      .catch((e: unknown) => console.warn(`Sessions not read: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [agentId, reloadKey]);
  // The list is stored with its agent's id. After switching from one agent to another this gives
  // null at once, instead of showing the first agent's sessions under the second one's name.
  return loaded !== null && loaded.agentId === agentId ? loaded.list : null;
}

/** Agents, the chosen agent's sessions and a preview: find a past conversation and open it. */
export function SessionSelector({ onClose, width, height }: SessionSelectorProps) {
  const theme = useTheme();
  const screen = useWindowSize();
  const context = useOverlayContext();
  const chatState = useChatState();
  const currentSession = chatState.session;
  const touch = isTouchPlatform();
  // Read from the store once, at mount: an agent loaded later does not move the selection.
  const [selectedAgentId, setSelectedAgentId] = useState<string | undefined>(
    () => agentStore.getState().agent?.id,
  );
  // The agent whose sessions a narrow selector shows instead of the agent list.
  const [pushed, setPushed] = useState(true);
  const [searchText, setSearchText] = useState('');
  const [agents, setAgents] = useState<WirePickItem[] | null>(null);
  const [previewMessages, setPreviewMessages] = useState<WireChatMessage[] | null>(null);
  const search = useRef<HTMLInputElement>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sessionList = useRef<HTMLDivElement>(null);
  const agentList = useRef<HTMLDivElement>(null);
  const scrolledAtStart = useRef({ agents: false });
  // False after unmount. Asynchronous steps look at it before they set state or open a popup.
  const live = useRef(true);
  // The whole chat state serves as the reload key, so a change to it, such as another open
  // session, refreshes the list.
  const stored = useSessions(selectedAgentId, chatState);
  // Null means not read yet and an empty array means nothing matches; the pane below draws the two
  // differently.
  const sessions = stored?.filter((s) => matchesSearch(s.title, searchText)) ?? null;

  useEffect(() => {
    // Set again here because the cleanup also runs when touch changes, not only on unmount.
    live.current = true;
    // Skipped on touch platforms, where focusing a field usually brings up the on-screen keyboard.
    if (!touch) search.current?.focus();
    return () => {
      live.current = false;
      if (hoverTimer.current !== undefined) clearTimeout(hoverTimer.current);
    };
  }, [touch]);

  useEffect(() => {
    let on = true;
    rpc()
      .sessions.agents.query()
      .then((list) => {
        if (on) setAgents(list);
      })
      .catch((e: unknown) => console.warn(`Agents not read: ${String(e)}`));
    return () => {
      on = false;
    };
  }, [chatState]);

  // The first lists place the chosen agent and the open session in view.
  useLayoutEffect(() => {
    // Happens once, when the agents are loaded and their pane is really drawn; a narrow selector
    // showing sessions has no agent list to scroll yet. Later refreshes keep the user's own scroll
    // position. For the agent at index 5 the offset is 5 × 48 - 2 × 48 = 144.
    if (agents === null || scrolledAtStart.current.agents || agentList.current === null) return;
    scrolledAtStart.current.agents = true;
    agentList.current.scrollTop = initialOffset(
      agents.findIndex((a) => a.id === selectedAgentId),
      AGENT_ROW_HEIGHT,
    );
  }, [agents, selectedAgentId]);

  const showPreviewPane = width >= PREVIEW_PANE_FROM;
  // The lists take 11 of 19 parts beside the preview's 8, matching the flex values in the markup
  // below; change them together. A width of 900 leaves about 521 for the lists, so both show. A
  // width of 650 leaves about 376, so there is a preview pane but only one list at a time.
  const splitWidth = showPreviewPane ? (width * 11) / 19 : width;
  const collapsed = splitWidth < SPLIT_BREAKPOINT;

  // Loads a session's messages and shows them in the pane, or in a popup when there is no pane.
  // After each await it checks that the selector is still mounted, since otherwise a popup could
  // open for a selector that has already closed.
  const setPreviewSession = useCallback(
    async (id: string) => {
      let messages: WireChatMessage[];
      try {
        messages = await rpc().sessions.preview.query({ sessionId: id });
      } catch (e) {
        console.warn(`Preview not read: ${String(e)}`);
        return;
      }
      if (!live.current) return;
      setPreviewMessages(messages);
      if (showPreviewPane) return;
      // The popup before this one has to be gone first, as the new one is shown through the same
      // overlay context.
      await OverlayPortalService.hide(context);
      if (!live.current) return;
      // The room left below the selector. With a screen height of 800, a selector height of 392
      // and no touch this is 800 - 392 - 25 = 383; with touch it is 328.
      const popupHeight = screen.height - height - (touch ? 80 : 25);
      OverlayPortalService.show(
        context,
        <div
          className="session-preview-popup"
          style={{ width, height: popupHeight, background: cssColor(theme.surfaceColor) }}
        >
          <PreviewList theme={theme} messages={messages} />
        </div>,
        { noBarrier: true, offset: { x: (screen.width - width) / 2, y: height + 15 } },
      );
    },
    [context, height, screen, showPreviewPane, theme, touch, width],
  );

  const cancelHoverTimer = useCallback(() => {
    if (hoverTimer.current !== undefined) clearTimeout(hoverTimer.current);
    hoverTimer.current = undefined;
  }, []);

  const startHoverTimer = useCallback(
    (id: string) => {
      // Only one timer exists at a time, so moving on to the next row drops the request planned
      // for the one before.
      cancelHoverTimer();
      // A row that passes under a resting pointer while the list scrolls is not asked for.
      const offset = sessionList.current?.scrollTop ?? 0;
      hoverTimer.current = setTimeout(() => {
        hoverTimer.current = undefined;
        // Compares the scroll position with the one at the start of the delay; a difference means
        // the list moved under the pointer.
        if ((sessionList.current?.scrollTop ?? 0) !== offset) return;
        setPreviewSession(id).catch((e: unknown) => console.warn(String(e)));
      }, HOVER_PREVIEW_MS);
    },
    [cancelHoverTimer, setPreviewSession],
  );

  // Previews at once, without the hover delay, and logs a failure so that the tile need not handle
  // one.
  const preview = useCallback(
    (id: string) => setPreviewSession(id).catch((e: unknown) => console.warn(String(e))),
    [setPreviewSession],
  );

  // Both are needed: the id selects the sessions in either layout, and pushed makes a narrow
  // selector switch to them.
  const pickAgent = (id: string) => {
    setSelectedAgentId(id);
    setPushed(true);
  };

  // Drops a planned preview first, because its row is about to go. Clearing the id also hides the
  // start button and the selected mark in the agent list.
  const back = () => {
    cancelHoverTimer();
    setSelectedAgentId(undefined);
    setPushed(false);
  };

  // Undefined while the agents are still loading or when none is chosen; the header then shows no
  // name.
  const selectedAgent = agents?.find((a) => a.id === selectedAgentId);

  // Shared by the virtual list and the search results, so a session row acts the same in both.
  const sessionTile = (s: WireChatSession) => (
    <SessionTile
      onClose={onClose}
      session={s}
      selected={s.id === currentSession?.id}
      theme={theme}
      onHoverStart={startHoverTimer}
      onHoverEnd={cancelHoverTimer}
      onPreview={preview}
      onTap={(id) => void chatOps.switchSession(id)}
    />
  );

  // An empty box while loading, and the hint only once the list is known to be empty.
  const agentPane =
    agents === null ? (
      <div />
    ) : agents.length === 0 ? (
      <CentredHint theme={theme} text={S.current.no_agent} />
    ) : (
      <div className="session-agent-list" ref={agentList} data-testid="session-agent-list">
        {agents.map((a) => (
          <div key={a.id} className="session-agent-row" data-testid="session-agent-row" data-agent-id={a.id}>
            <StdListTile
              selected={a.id === selectedAgentId}
              title={a.name}
              leading={
                <Avatar
                  src={a.avatar}
                  size={30}
                  background={a.id === selectedAgentId ? theme.backgroundColor : undefined}
                />
              }
              onTap={() => pickAgent(a.id)}
            />
          </div>
        ))}
      </div>
    );

  // While the sessions load the pane stays blank, so the hint about missing history does not flash
  // before the rows. The virtual list relies on the fixed row height and opens with the current
  // session in view: at index 10 it starts at 10 × 64 - 2 × 64 = 512.
  const sessionPane =
    selectedAgentId === undefined ? (
      <CentredHint theme={theme} text={S.current.no_history} testId="session-no-history" />
    ) : sessions === null ? (
      <div />
    ) : sessions.length === 0 ? (
      <CentredHint theme={theme} text={S.current.no_history} testId="session-no-history" />
    ) : (
      <Virtuoso<WireChatSession>
        className="session-list"
        data-testid="session-list"
        data={sessions}
        fixedItemHeight={SESSION_ROW_HEIGHT}
        initialScrollTop={initialOffset(
          sessions.findIndex((s) => s.id === currentSession?.id),
          SESSION_ROW_HEIGHT,
        )}
        computeItemKey={sessionKey}
        scrollerRef={(el) => {
          // Keeps the element that really scrolls, whose scrollTop the hover timer compares. The
          // library may also pass null or the window, and both count as no list.
          sessionList.current = el instanceof HTMLDivElement ? el : null;
        }}
        itemContent={(_, s) => sessionTile(s)}
      />
    );

  // Black text on a light surface and white on a dark one, with the border at a luminance of 0.5.
  const headerText = cssColor(relativeLuminance(theme.surfaceColor) > 0.5 ? 0xff000000 : 0xffffffff);
  const header = (
    <div className="session-list-header" style={{ background: cssColor(theme.surfaceColor) }}>
      <button type="button" className="session-icon-button" aria-label={S.current.back} onClick={back}>
        <ArrowBackIcon size={20} />
      </button>
      <span className="session-list-header-title" style={{ color: headerText }}>
        {selectedAgent !== undefined && (
          <>
            <Avatar src={selectedAgent.avatar} size={25} />
            <span style={{ width: 5 }} />
            <span>{selectedAgent.name}</span>
          </>
        )}
      </span>
    </div>
  );

  const sessionsWithBackground = (
    <div className="session-pane" style={{ background: cssColor(theme.surfaceColor) }}>
      {sessionPane}
    </div>
  );

  // When narrow, sessions show only if they were pushed and an agent is chosen; otherwise the
  // agent list takes the whole space. When wide, both stand side by side and pushed has no effect.
  const split = collapsed ? (
    pushed && selectedAgentId !== undefined ? (
      <div className="session-split-column">
        {header}
        {sessionsWithBackground}
      </div>
    ) : (
      <div className="session-agent-pane">{agentPane}</div>
    )
  ) : (
    <div className="session-split">
      <div className="session-agent-pane" style={{ width: `${36}%` }}>
        {agentPane}
      </div>
      {sessionsWithBackground}
    </div>
  );

  return (
    <div className="session-selector" style={{ width, height }} data-testid="session-selector">
      <div className="session-toolbar">
        <label className="session-search" style={{ background: cssColor(theme.backgroundColor) }}>
          <SearchIcon size={20} />
          <input
            ref={search}
            data-testid="session-search"
            value={searchText}
            placeholder={S.current.search_any_chat_message}
            style={{ color: cssColor(theme.textColor) }}
            onChange={(e) => setSearchText(e.target.value)}
            onKeyDown={(e) => {
              // Handles Escape in the field itself: the browser's own reaction is held back, the
              // field gives up focus, and the selector closes.
              if (e.key === 'Escape') {
                e.preventDefault();
                e.currentTarget.blur();
                onClose();
              }
            }}
          />
          {searchText !== '' && (
            <button
              type="button"
              className="session-icon-button"
              aria-label={S.current.clear}
              onClick={() => setSearchText('')}
            >
              <ClearIcon size={18} />
            </button>
          )}
        </label>
        {selectedAgentId !== undefined && (
          <StdButton
            text={S.current.start_conversation_with_selected_agent}
            testId="session-start-with-agent"
            onPressed={() => {
              const id = selectedAgentId;
              void (async () => {
                // The open session is cleared before the selector closes, and the agent is loaded
                // last. The load goes through agentOps and not through this component's state, so
                // it carries on although closing may already have unmounted the selector.
                await chatOps.clearSession();
                onClose();
                await agentOps.loadAgentById(id);
              })();
            }}
          />
        )}
        <button
          type="button"
          className="session-icon-button"
          aria-label={S.current.collapse}
          onClick={onClose}
        >
          <ExpandLessIcon size={22} />
        </button>
      </div>
      <div className="session-body">
        <div className="session-split-host" style={{ flex: 11 }}>
          {isSearching(searchText) ? (
            <SearchResults
              text={searchText}
              sessions={sessions}
              sessionTile={sessionTile}
              agents={agents}
              listedAgentId={selectedAgentId}
              theme={theme}
              onClose={onClose}
            />
          ) : (
            split
          )}
        </div>
        {showPreviewPane && (
          <div className="session-preview-pane" style={{ flex: 8 }}>
            {previewMessages === null ? (
              <CentredHint
                theme={theme}
                text={touch ? S.current.swipe_right_to_see_session : S.current.hover_to_see_session}
              />
            ) : (
              <div className="session-preview-box" style={{ background: cssColor(theme.backgroundColor) }}>
                <PreviewList theme={theme} messages={previewMessages} />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
