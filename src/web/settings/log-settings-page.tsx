/*
 * Shows the server's log in a panel and lets the user switch logging on, refresh, clear and copy.
 * Each read answers with either a part of the log and its start offset, or a plain string;
 * `panelOf` turns both into one `Panel` value, which the render reads. Refreshing replaces that
 * value, while loading an earlier part puts text in front of it. The checkbox follows a
 * subscription rather than the user's press, and every asynchronous answer that sets the panel is
 * checked against `shown` first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../l10n';
import { reportUncaught } from '../boot/page-log';
import type { LogPart } from '../../server/routers/logs';
import { CheckIcon, CopyIcon, RefreshIcon } from '../kit/icons';
import { StdButton } from '../kit/std-button';
import { COPIED_MS } from '../kit/std-copy-button';
import { StdCheckbox } from '../kit/std-checkbox';
import { StdIconButton } from '../kit/std-icon-button';
import { NativeClipboard } from '../native/clipboard';
import { rpc } from '../rpc/client';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { DeleteIcon } from './settings-icons';

/**
 * Strings that the log manager sends in place of log text. The first two must match the whole
 * answer; the last is a prefix, with the detail of the failure after its colon.
 */
const NOT_INIT = 'ERROR_NOT_INIT';
const NONE = 'ERROR_NONE';
const READ_FAIL = 'ERROR_READ_FAIL:';
export { COPIED_MS } from '../kit/std-copy-button';

/** What the panel shows for an answer of the log manager. */
export function panelText(answer: string): string {
  // 'ERROR_READ_FAIL:denied' loses its 16-character prefix and leaves 'denied' for the message. An
  // answer that matches none of the three is log text and passes through unchanged.
  if (answer === NOT_INIT) return S.current.log_file_not_init;
  if (answer === NONE) return S.current.log_none;
  if (answer.startsWith(READ_FAIL)) return S.current.log_read_fail(answer.slice(READ_FAIL.length));
  return answer;
}

/** What the panel holds: a message, or the log's text from byte `start` to its end as last read. */
interface Panel {
  text: string;
  /** Where the shown text begins in the file; above 0, earlier parts can be loaded. */
  start: number;
}

/**
 * A message gets start 0, which also keeps the button for earlier parts hidden, since there is
 * nothing before a message to load.
 */
function panelOf(answer: LogPart | string): Panel {
  return typeof answer === 'string' ? { text: panelText(answer), start: 0 } : answer;
}

/**
 * The log viewer. A long log shows its last part, with a button for each earlier part; copying always
 * takes the whole file.
 */
export function LogSettingsPage() {
  const theme = useTheme();
  // Undefined until the first answer arrives: the panel then shows the loading text, and copying
  // yields an empty string.
  const [panel, setPanel] = useState<Panel | undefined>(undefined);
  const [enabled, setEnabled] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref and not state, because a callback waiting on the server must see the value of now, not
  // that of the render it came from.
  const shown = useRef(true);

  const loadLogs = useCallback(async () => {
    // With no `end` the query asks for the last part. Its answer replaces the whole panel, so a
    // refresh also drops earlier parts that were loaded before.
    const answer = await rpc().logs.readPart.query({});
    // A load that finishes after the page has closed changes nothing.
    if (shown.current) setPanel(panelOf(answer));
  }, []);

  // `before` is the panel the button was drawn with. The answer is joined on only if that very
  // object is still shown: after a refresh, or when a second press asked for the same part twice,
  // the late answer is dropped and no text appears doubled.
  const loadEarlier = async (before: Panel) => {
    // The part asked for ends where the shown text begins. With `start` at 5000 and an answer
    // starting at 2000, the joined panel starts at 2000; once it reaches 0 the button goes away.
    const answer = await rpc().logs.readPart.query({ end: before.start });
    if (!shown.current) return;
    // A log cleared or emptied meanwhile shows as it now is.
    if (typeof answer === 'string') setPanel(panelOf(answer));
    else setPanel((p) => (p === before ? { text: answer.text + p.text, start: answer.start } : p));
  };

  const copyAll = async () => {
    setCopied(true);
    // Reads the file anew instead of using the panel, which may hold just its last part.
    // `panelText` turns an error string into the message the user sees, so the raw marker is not
    // copied.
    const whole = panel === undefined ? '' : panelText(await rpc().logs.read.query());
    await NativeClipboard.writeText(whole);
  };
  // Takes the tick away after COPIED_MS. The cleanup stops the timer when the page closes; a press
  // while the tick is showing leaves `copied` true and so doesn't restart it.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  useEffect(() => {
    // Set here as well as in `useRef`, since the cleanup below sets it to false and React may run
    // an effect again on the same component, as it does in strict mode during development.
    shown.current = true;
    loadLogs().catch(reportUncaught);
    const sub = rpc().logs.enabled.subscribe(undefined, {
      onData: (value) => {
        // The one place that sets `enabled`: the checkbox changes when the server reports the new
        // value, not when it is pressed.
        if (shown.current) setEnabled(value);
      },
      onError: (e) => reportUncaught(e),
    });
    return () => {
      shown.current = false;
      sub.unsubscribe();
    };
  }, [loadLogs]);

  const onSwitch = async (value: boolean) => {
    // Awaited first, so the load below reads the log after the switch has taken effect. If the
    // change fails, the load is skipped and the caller reports the error.
    await rpc().logs.setEnabled.mutate({ value });
    // Switching on opens the file: show it without a refresh.
    if (value) await loadLogs();
  };

  return (
    <div className="settings-page log-settings" data-testid="log-settings" style={{ padding: 16 }}>
      <div style={{ fontWeight: 'bold', fontSize: 24 }}>{S.current.log_settings}</div>
      <StdCheckbox
        testId="log-enable"
        value={enabled}
        label={S.current.log_enable_global_catch}
        onChanged={(value) => {
          onSwitch(value).catch(reportUncaught);
        }}
      />
      <div
        className="log-panel"
        style={{ background: cssColor(theme.backgroundColor), borderRadius: 8, marginBottom: 16 }}
      >
        <div className="log-panel-text" style={{ color: cssColor(theme.textColor) }}>
          {panel !== undefined && panel.start > 0 && (
            <StdButton
              testId="log-earlier"
              text={S.current.log_load_earlier}
              onPressed={() => {
                loadEarlier(panel).catch(reportUncaught);
              }}
            />
          )}
          <pre data-testid="log-text">{panel?.text ?? S.current.log_loading}</pre>
        </div>
        <div className="log-panel-tools">
          <StdIconButton
            testId="log-refresh"
            tooltip={S.current.log_refresh}
            icon={RefreshIcon}
            onPressed={() => {
              loadLogs().catch(reportUncaught);
            }}
          />
          <StdIconButton
            testId="log-clear"
            tooltip={S.current.log_clear}
            icon={DeleteIcon}
            color={theme.errorColor}
            onPressed={() => {
              // The first catch handles a failed clear, so the log is read again either way and
              // the panel shows what is really there. The second catch is for that read.
              rpc().logs.clear.mutate().catch(reportUncaught).then(loadLogs).catch(reportUncaught);
            }}
          />
          <StdIconButton
            testId="log-copy"
            tooltip={S.current.log_copy}
            size={16}
            icon={copied ? CheckIcon : CopyIcon}
            onPressed={() => {
              copyAll().catch(reportUncaught);
            }}
          />
        </div>
      </div>
    </div>
  );
}
