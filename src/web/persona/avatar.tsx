/**
 * The avatars of the persona and agent screens, read from the server's avatar route. A new picture keeps
 * the address of the old one, so each upload bumps a version that every view of that id puts in its address.
 */
import { useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { StdAvatar } from '../kit/std-avatar';
import { avatarUrl } from '../native/files';
import { useGuardedSrc } from '../rpc/guarded-src';

/** Kept for the views that read avatars as data addresses. */
export { Avatar, useAvatar } from '../chat/sessions/avatar';

const versions = createStore<Record<string, number>>()(() => ({}));

/** Tells every view of `id` that its picture changed. */
export function avatarChanged(id: string): void {
  versions.setState((v) => ({ ...v, [id]: (v[id] ?? 0) + 1 }));
}

/** The current address of the avatar of `id`; none for the empty id of the built-in persona. */
export function useAvatarUrl(id: string | undefined): string | null {
  const version = useStore(versions, (v) => (id === undefined ? undefined : v[id]));
  if (id === undefined || id === '') return null;
  return avatarUrl(id, version);
}

/** A round avatar of an agent or persona; the person icon while it has no picture. */
export function IdAvatar({
  id,
  size,
  bordered = false,
}: {
  id: string | undefined;
  size: number;
  bordered?: boolean;
}) {
  return <StdAvatar file={useAvatarUrl(id)} size={size} bordered={bordered} />;
}

/** A picture that shows `fallback` when the address has none (or while there is no address). */
export function AvatarPicture({
  src,
  fallback,
  className,
  size,
}: {
  src: string | null;
  fallback: ReactNode;
  className?: string;
  size?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = useGuardedSrc(src);
  if (src === null || failed === src) return <>{fallback}</>;
  return (
    <img
      src={shown ?? undefined}
      alt=""
      className={className}
      width={size}
      height={size}
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}
