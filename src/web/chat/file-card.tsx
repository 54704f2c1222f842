import { FileIcon } from '../kit/file-icon';
import { fileExtension, fileIconColor } from '../kit/language';
import { cssColor, type ThemeConfig } from '../theme/theme-config';

/** The card of an attached file that is no image: its extension's tile and the name it had. */
export function FileCard({ name, theme }: { name: string; theme: ThemeConfig }) {
  return (
    <div className="file-card" style={{ background: cssColor(theme.primaryColor) }} title={name}>
      <FileIcon
        color={fileIconColor(name)}
        size={{ width: 30, height: 30 }}
        extension={fileExtension(name)}
      />
      <span className="file-card-name">{name}</span>
    </div>
  );
}
