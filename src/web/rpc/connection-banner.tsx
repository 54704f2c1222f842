import { useEffect, useState } from 'react';
import { S } from '../../l10n';
import { useConnection } from './connection';

/** A socket that comes back within this time (the first opening, a quick reconnect) shows no banner. */
const GRACE_MS = 1000;

/** A strip at the top of the window while the socket to the server is not open. */
export function ConnectionBanner({ graceMs = GRACE_MS }: { graceMs?: number }) {
  const state = useConnection((c) => c.state);
  const [shown, setShown] = useState(false);
  // An open socket ends the outage: the next one waits out its own grace time again.
  if (state === 'open' && shown) setShown(false);
  useEffect(() => {
    if (state === 'open') return;
    const timer = setTimeout(() => setShown(true), graceMs);
    return () => clearTimeout(timer);
  }, [state, graceMs]);
  if (!shown || state === 'open') return null;
  return (
    <div
      role="status"
      data-testid="connection-banner"
      style={{
        flex: 'none',
        padding: '6px 12px',
        textAlign: 'center',
        background: '#b00020',
        color: '#fff',
        fontSize: 14,
      }}
    >
      {S.current.connection_lost}
    </div>
  );
}
