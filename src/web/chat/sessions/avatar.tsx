/*
 * Draws round avatars and fetches their pictures by id. `useAvatar` asks the server and hands back
 * a source or null, and `Avatar` takes such a source and draws the person glyph when it is null,
 * so loading, a failed read and a missing picture look alike.
 */
import { useEffect, useState } from 'react';
import { PersonOutlineIcon } from '../../kit/icons';
import { rpc } from '../../rpc/client';
import { ColorParser, cssColor, type Color } from '../../theme/theme-config';
import { useTheme } from '../../theme/theme-provider';

/**
 * An id that does not match is never sent to the server and simply yields null.
 */
const AVATAR_ID = /^[A-Za-z0-9_-]{0,200}$/;

/** A round avatar picture, or the person glyph when there is none. */
export function Avatar({ src, size, background }: { src: string | null; size: number; background?: Color }) {
  const theme = useTheme();
  const fillColor = background ?? theme.secondarySurfaceColor;
  const fill = cssColor(fillColor);
  return (
    <span
      className="session-avatar"
      data-testid={src === null ? 'avatar-fallback' : 'avatar-picture'}
      style={{
        width: size,
        height: size,
        background: fill,
        color: cssColor(ColorParser.textColor(fillColor)),
      }}
    >
      {src === null ? (
        <PersonOutlineIcon size={Math.round(size * 0.7)} />
      ) : (
        <img src={src} alt="" width={size} height={size} />
      )}
    </span>
  );
}

/** The avatar picture of an agent or persona id, read from the server; null while loading or when none. */
export function useAvatar(id: string | undefined): string | null {
  // The id is kept beside its picture so that an answer can be matched to the id now asked for.
  const [found, setFound] = useState<{ id: string; src: string | null } | null>(null);
  useEffect(() => {
    if (id === undefined || !AVATAR_ID.test(id)) return;
    let live = true;
    rpc()
      .sessions.avatar.query({ id })
      .then((src) => {
        // An answer that arrives after the id changed or the component unmounted is dropped.
        if (live) setFound({ id, src });
      })
      .catch((e: unknown) => console.warn(`Avatar of ${id} not read: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [id]);
  // Right after a change from one id to another, the state still holds the old picture; this
  // comparison returns null instead of showing it for the wrong id.
  return found !== null && found.id === id ? found.src : null;
}
