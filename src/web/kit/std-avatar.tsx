import { useRef, useState, type ReactNode } from 'react';
import { S } from '../../l10n';
import { reportUncaught } from '../boot/page-log';
import { NativeDropRegion } from '../native/drop-region';
import { AVATAR_FORMATS } from '../native/file-format';
import { uploadAvatar, type UploadedAvatar } from '../native/files';
import { NativeImage, type NativeDataReader } from '../native/native-data';
import { useGuardedSrc } from '../rpc/guarded-src';
import { cssColor, type Color } from '../theme/theme-config';
import { PersonOutlineIcon } from './icons';

export interface StdAvatarProps {
  /** The address of the avatar picture (for instance `avatarUrl(id)`); `image` is shown when it fails. */
  file?: string | null;
  /** The address of a picture of the application's own. */
  image?: string | null;
  backgroundColor?: Color | null;
  /** The diameter. */
  size: number;
  bordered: boolean;
}

/** A round picture: the file, else the own picture, else a person icon. */
export function StdAvatar({ file, image, backgroundColor, size, bordered }: StdAvatarProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const source = [file, image].find(
    (s): s is string => typeof s === 'string' && s.length > 0 && !failed.has(s),
  );
  const shown = useGuardedSrc(source);
  return (
    <span
      className="std-avatar"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        background:
          backgroundColor === undefined || backgroundColor === null ? undefined : cssColor(backgroundColor),
        boxShadow: bordered ? '0 0 0 2px #000' : undefined,
      }}
    >
      {source === undefined ? (
        <PersonOutlineIcon size={Math.min(size, 30)} />
      ) : (
        <img
          src={shown}
          alt=""
          draggable={false}
          onError={() => setFailed((old) => new Set(old).add(source))}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </span>
  );
}

/** A picture picked or dropped on an avatar picker. */
export class ImageChangeResult {
  constructor(
    readonly isNativeImage: boolean,
    readonly nativeImage: NativeImage | null,
    readonly pickedFile: File | null,
  ) {}

  /** The picture's bytes, for a preview before it is stored. */
  async blob(): Promise<Blob> {
    if (this.isNativeImage && this.nativeImage !== null) return this.nativeImage.blob();
    if (this.pickedFile === null) throw new Error('File is null');
    return this.pickedFile;
  }

  /** Stores the picture as the avatar of `id` (replacing an older one) and answers where it went. */
  async copyTo(id: string): Promise<UploadedAvatar> {
    if (this.isNativeImage && this.nativeImage !== null) {
      const image = this.nativeImage;
      return uploadAvatar(id, await image.blob(), `${id}.${image.format.ext}`);
    }
    if (this.pickedFile === null) throw new Error('File is null');
    return uploadAvatar(id, this.pickedFile, this.pickedFile.name);
  }
}

export interface StdAvatarPickerProps {
  /** Shown until a picture has been set. */
  child: ReactNode;
  /** Told of every picked or dropped picture; the owner stores it, then calls `setImage` with its address. */
  onImageChange: (result: ImageChangeResult, setImage: (url: string) => void) => Promise<void> | void;
  label?: string;
  testId?: string;
}

/** Chooses a new avatar picture, by a tap (the file picker) or by dropping a picture on it. */
export function StdAvatarPicker({ child, onImageChange, label, testId }: StdAvatarPickerProps) {
  const [picked, setPicked] = useState<string | null>(null);
  const pickedSrc = useGuardedSrc(picked);
  const [hovering, setHovering] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const report = (result: ImageChangeResult) => {
    Promise.resolve(onImageChange(result, setPicked)).catch(reportUncaught);
  };
  const onDrop = (reader: NativeDataReader) => {
    const first = reader.items[0];
    if (first instanceof NativeImage) report(new ImageChangeResult(true, first, null));
  };
  return (
    <NativeDropRegion
      formats={AVATAR_FORMATS}
      onDropEnter={() => setHovering(true)}
      onDropLeave={() => setHovering(false)}
      onPerformDrop={onDrop}
    >
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        data-testid={testId}
        className="std-avatar-picker"
        onClick={() => input.current?.click()}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          input.current?.click();
        }}
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        {picked === null ? (
          child
        ) : (
          <img src={pickedSrc ?? undefined} alt="" style={{ maxWidth: '100%', maxHeight: '100%' }} />
        )}
        {hovering && (
          <div
            style={{
              position: 'absolute',
              inset: '8px 8px 2px 8px',
              background: 'rgba(255, 255, 255, 0.706)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: '#000',
              fontSize: 24,
              fontWeight: 700,
              textAlign: 'center',
              pointerEvents: 'none',
            }}
          >
            {S.current.drag_image_hint}
          </div>
        )}
        <input
          ref={input}
          type="file"
          accept="image/png,image/jpeg,.png,.jpg,.jpeg"
          hidden
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => {
            const file = e.target.files?.[0];
            // The same file may be chosen again later.
            e.target.value = '';
            if (file !== undefined) report(new ImageChangeResult(false, null, file));
          }}
        />
      </div>
    </NativeDropRegion>
  );
}
