import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { S } from '../../l10n';
import type { DocsPage } from '../../server/routers/files';
import { reportUncaught } from '../boot/page-log';
import { rpc } from '../rpc/client';
import { useTheme } from '../theme/theme-provider';
import { cssColor } from '../theme/theme-config';

/** The one channel documentation pages may post to: each message is shown as a short notice. */
export const TOASTER_CHANNEL = 'Toaster';
const NOTICE_MS = 4000;

/** The text of a message posted to the channel, or undefined for anything else. */
export function toasterText(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { channel, message } = data as { channel?: unknown; message?: unknown };
  return channel === TOASTER_CHANNEL && typeof message === 'string' ? message : undefined;
}

export interface WebviewProps {
  /** The page's address; an empty one shows nothing. */
  url: string;
  /** The origin whose messages are taken; the page's own origin when left out. */
  trustedOrigin?: string;
}

/**
 * A documentation page inside the application. Links followed in it stay in it; the page may post
 * `{channel: "Toaster", message}` to show a notice, and nothing else reaches the application.
 */
export function Webview({ url, trustedOrigin }: WebviewProps) {
  const theme = useTheme();
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [notices, setNotices] = useState<{ id: number; text: string }[]>([]);
  const origin = url === '' ? null : (trustedOrigin ?? new URL(url).origin);

  useEffect(() => {
    if (origin === null) return undefined;
    let next = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const onMessage = (event: MessageEvent) => {
      // Only the documentation page itself, from its own origin, may speak.
      if (event.origin !== origin || event.source !== frame.current?.contentWindow) return;
      const text = toasterText(event.data);
      if (text === undefined) return;
      const id = ++next;
      setNotices((old) => [...old, { id, text }]);
      const timer = setTimeout(() => {
        timers.delete(timer);
        setNotices((old) => old.filter((n) => n.id !== id));
      }, NOTICE_MS);
      timers.add(timer);
    };
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      for (const timer of timers) clearTimeout(timer);
    };
  }, [origin]);

  useEffect(() => {
    if (url !== '') console.log(`Navigating to ${url}`);
  }, [url]);

  if (url === '' || origin === null) return null;
  // A page of the application's own origin must not get scripts and that origin together.
  const sameOrigin = origin === window.location.origin;
  return (
    <>
      <iframe
        ref={frame}
        src={url}
        title={S.current.documentation}
        className="web-view"
        data-testid="web-view"
        referrerPolicy="no-referrer"
        sandbox={sameOrigin ? 'allow-scripts allow-forms' : 'allow-scripts allow-same-origin allow-forms'}
        onLoad={() => console.log(`Page finished loading: ${url}`)}
        style={{ border: 'none', width: '100%', height: '100%', background: 'transparent' }}
      />
      {notices.length > 0 &&
        createPortal(
          <div
            role="status"
            className="snack-bar"
            style={{
              position: 'fixed',
              left: '50%',
              bottom: 24,
              transform: 'translateX(-50%)',
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
              zIndex: 1000,
            }}
          >
            {notices.map((n) => (
              <div
                key={n.id}
                style={{
                  background: cssColor(theme.darkTextColor),
                  color: cssColor(theme.brightTextColor),
                  padding: '10px 16px',
                  borderRadius: 4,
                }}
              >
                {n.text}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

/** The address of a documentation page by its path, or null where no documentation address is set. */
export type DocsLookup = (path: string) => Promise<DocsPage | null>;

export const serverDocsPage: DocsLookup = async (path) => rpc().files.docsPage.query({ path });

/**
 * A documentation page by its path below the documentation address (the setting TESSALY_DOCS_URL); a
 * plain notice where no address is set.
 */
export function DocsWebview({ path, lookup = serverDocsPage }: { path: string; lookup?: DocsLookup }) {
  const [page, setPage] = useState<DocsPage | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    lookup(path)
      .then((p) => {
        if (live) setPage(p);
      })
      .catch((e: unknown) => {
        if (live) setPage(null);
        reportUncaught(e);
      });
    return () => {
      live = false;
    };
  }, [path, lookup]);
  if (page === undefined) return null;
  if (page === null) {
    return (
      <p className="web-view-notice" data-testid="web-view-notice" style={{ padding: 16 }}>
        {S.current.docs_not_configured}
      </p>
    );
  }
  return <Webview url={page.url} trustedOrigin={page.origin} />;
}
