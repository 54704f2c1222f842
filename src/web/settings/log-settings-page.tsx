import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../l10n';
import { reportUncaught } from '../boot/page-log';
import { RefreshIcon } from '../kit/icons';
import { StdCopyButton } from '../kit/std-copy-button';
import { StdCheckbox } from '../kit/std-checkbox';
import { StdIconButton } from '../kit/std-icon-button';
import { rpc } from '../rpc/client';
import { cssColor } from '../theme/theme-config';
import { useTheme } from '../theme/theme-provider';
import { DeleteIcon } from './settings-icons';

const NOT_INIT = 'ERROR_NOT_INIT';
const NONE = 'ERROR_NONE';
const READ_FAIL = 'ERROR_READ_FAIL:';
export { COPIED_MS } from '../kit/std-copy-button';

/** What the panel shows for an answer of the log manager. */
export function panelText(answer: string): string {
  if (answer === NOT_INIT) return S.current.log_file_not_init;
  if (answer === NONE) return S.current.log_none;
  if (answer.startsWith(READ_FAIL)) return S.current.log_read_fail(answer.slice(READ_FAIL.length));
  return answer;
}

export function LogSettingsPage() {
  const theme = useTheme();
  const [text, setText] = useState<string | undefined>(undefined);
  const [enabled, setEnabled] = useState(false);
  const shown = useRef(true);

  const loadLogs = useCallback(async () => {
    const answer = await rpc().logs.read.query();
    // A load that finishes after the page has closed changes nothing.
    if (shown.current) setText(panelText(answer));
  }, []);

  useEffect(() => {
    shown.current = true;
    loadLogs().catch(reportUncaught);
    const sub = rpc().logs.enabled.subscribe(undefined, {
      onData: (value) => {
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
        <pre className="log-panel-text" data-testid="log-text" style={{ color: cssColor(theme.textColor) }}>
          {text ?? S.current.log_loading}
        </pre>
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
              rpc().logs.clear.mutate().catch(reportUncaught).then(loadLogs).catch(reportUncaught);
            }}
          />
          <StdCopyButton
            text={text ?? ''}
            testId="log-copy"
            tooltip={S.current.log_copy}
            size={16}
            onError={reportUncaught}
          />
        </div>
      </div>
    </div>
  );
}
