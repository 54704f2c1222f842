import { useState, type ReactNode } from 'react';
import { LLMImageIndexer } from '../../../core/chat/model-icons';

/** The icon of a model family or provider preset, or null when the name has none. */
export function familyIconPath(name: string | null | undefined): string | null {
  return LLMImageIndexer.tryGetImagePath(name) ?? null;
}

/**
 * A round, borderless icon image; an image that fails to load leaves no broken picture behind, only the
 * fallback when one is given.
 */
export function IconAvatar({ path, size, fallback }: { path: string; size: number; fallback?: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return fallback ?? null;
  return (
    <img
      className="model-icon"
      src={`/${path}`}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      onError={() => setFailed(true)}
    />
  );
}
