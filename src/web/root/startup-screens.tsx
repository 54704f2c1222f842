import { S } from '../../l10n';
import { ErrorOutlineIcon } from '../kit/icons';

function StandAloneScreen({ title, lines, testId }: { title: string; lines: string[]; testId: string }) {
  return (
    <div className="standalone-screen" data-testid={testId}>
      <div className="standalone-column">
        <ErrorOutlineIcon size={64} color="#f44336" />
        <div className="standalone-title">{title}</div>
        {lines.map((line, i) => (
          <div key={i} className={i === 0 ? 'standalone-main' : 'standalone-detail'}>
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface DowngradeScreenProps {
  fileName: string;
  found: number;
  system: number;
}

/** The whole page when a database was written by a newer version: it only explains; there is nothing to do. */
export function DowngradeScreen({ fileName, found, system }: DowngradeScreenProps) {
  const s = S.current;
  return (
    <StandAloneScreen
      testId="downgrade-screen"
      title={s.db_downgrade_title}
      lines={[s.db_downgrade_error(fileName, String(found), String(system)), s.db_downgrade_content]}
    />
  );
}

/**
 * The whole page when start-up failed for any other reason: the file it failed on, when there is one, and
 * the cause, rather than an empty window.
 */
export function FailureScreen({ message, file }: { message: string; file?: string | undefined }) {
  const s = S.current;
  const lines = file === undefined ? [message] : [s.startup_failedFile(file), message];
  return <StandAloneScreen testId="failure-screen" title={s.error_occurred} lines={lines} />;
}
