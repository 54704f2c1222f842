import { useStore } from 'zustand';
import { ErrorOutlineIcon } from '../kit/icons';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';
import { activityProvider, type ActivityManager } from './activity';
import '../kit/kit.css';

export interface ActivityMonitorProps {
  /** The width available. */
  width: number;
  /** The holder watched; the process-wide one when left out. */
  manager?: ActivityManager;
}

/** A small mark in the title bar: nothing while no activity runs, else a spinner or the failure icon. */
export function ActivityMonitor({ width, manager }: ActivityMonitorProps) {
  const theme = useTheme();
  const activities = useStore((manager ?? activityProvider()).store, (s) => s.activities);
  if (activities.size === 0) return null;
  const failed = [...activities.values()].some((a) => a.stateType === 'error');
  const mark = failed ? (
    <ErrorOutlineIcon color={cssColor(theme.errorColor)} />
  ) : (
    <span
      role="progressbar"
      className="activity-spinner"
      style={{
        display: 'inline-block',
        width: 15,
        height: 15,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `3px solid ${cssColor(theme.primaryColor)}`,
        borderRightColor: 'transparent',
        animation: 'activity-spin 1s linear infinite',
      }}
    />
  );
  return (
    <div
      className="activity-monitor"
      data-testid="activity-monitor"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3 }}
    >
      {mark}
      {width >= 100 && <span>{failed ? '处理失败' : '处理中'}</span>}
    </div>
  );
}
