import { ColorParser, cssColor, type Color } from '../theme/theme-config';

export interface FileIconProps {
  color: Color;
  size: { width: number; height: number };
  /** As the file name gives it, with or without its dot. */
  extension: string;
}

/** A coloured tile with a file's extension on it. */
export function FileIcon({ color, size, extension }: FileIconProps) {
  const side = Math.min(size.width, size.height);
  const text = extension.startsWith('.') ? extension.slice(1) : extension;
  return (
    <span
      className="file-icon"
      title={text}
      style={{
        width: size.width,
        height: size.height,
        borderRadius: side * 0.2,
        background: cssColor(color),
        color: cssColor(ColorParser.textColor(color)),
        fontSize: side * 0.4,
      }}
    >
      <span className="file-icon-text">{text}</span>
    </span>
  );
}
