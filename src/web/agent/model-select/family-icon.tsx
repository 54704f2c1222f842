import { useState, type ReactNode } from 'react';
import { LLMImageIndexer, UNKNOWN_ICON } from '../../../core/chat/model-icons';

/** The icon of a model family or provider preset, or null when the name has none. */
export function familyIconPath(name: string | null | undefined): string | null {
  return LLMImageIndexer.tryGetImagePath(name) ?? null;
}

/**
 * The address to show a family or preset icon from: the icon itself, the generic icon once the icon
 * can't be loaded (no picture ships for most names), and null once that fails as well.
 */
export function useIconSource(path: string): { src: string | null; onError: () => void } {
  const [failed, setFailed] = useState<{ path: string; times: number }>({ path, times: 0 });
  const times = failed.path === path ? failed.times : 0;
  const src = times === 0 ? `/${path}` : times === 1 && path !== UNKNOWN_ICON ? `/${UNKNOWN_ICON}` : null;
  return { src, onError: () => setFailed({ path, times: times + 1 }) };
}

/**
 * A round, borderless icon image; an icon that fails to load shows the generic one, and where that fails
 * too, no broken picture is left behind, only the fallback when one is given.
 */
export function IconAvatar({ path, size, fallback }: { path: string; size: number; fallback?: ReactNode }) {
  const { src, onError } = useIconSource(path);
  if (src === null) return fallback ?? null;
  return (
    <img
      className="model-icon"
      src={src}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      onError={onError}
    />
  );
}
