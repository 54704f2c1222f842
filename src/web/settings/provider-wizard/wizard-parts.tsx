import type { CSSProperties, ReactNode } from 'react';
import { S } from '../../../l10n';
import { useIconSource } from '../../agent/model-select/family-icon';
import { LLMImageIndexer } from '../../../core/chat/model-icons';
import type { Model, ModelAbility } from '../../../core/providers/records';
import { XModelAlibity } from '../../../core/providers/records';
import { reportUncaught } from '../../boot/page-log';
import { StdButton } from '../../kit/std-button';
import { StdListTile } from '../../kit/std-list-tile';
import type { OverlayContext } from '../../overlay/build-context';
import { OverlayPortalService } from '../../overlay/overlay-portal';
import { cssColor, withAlpha, type ThemeConfig } from '../../theme/theme-config';

/** Closes the one dialog; a failure only goes to the log. */
export function closeDialog(context: OverlayContext): void {
  OverlayPortalService.hide(context).catch(reportUncaught);
}

/** The key and pairing forms: 450 wide with 20 around. */
export function showFormDialog(context: OverlayContext, theme: ThemeConfig, child: ReactNode): void {
  OverlayPortalService.showDialog(context, theme.backgroundColor, child, { width: 450, padding: 20 });
}

/** Asks before a key or model goes; only a long press on the confirm button removes it. */
export function showDeleteConfirm(context: OverlayContext, theme: ThemeConfig, onConfirm: () => void): void {
  OverlayPortalService.showDialog(
    context,
    theme.backgroundColor,
    <div className="pw-delete-confirm" data-testid="pw-delete-confirm">
      {S.current.delete_confirm}
    </div>,
    {
      actions: [
        <StdButton
          key="cancel"
          testId="pw-delete-cancel"
          text={S.current.cancel}
          onPressed={() => closeDialog(context)}
        />,
        <div key="gap" style={{ width: 8 }} />,
        <StdButton
          key="confirm"
          testId="pw-delete-long-press"
          color={theme.errorColor}
          text={S.current.confirm_long_press}
          onLongPress={() => {
            onConfirm();
            closeDialog(context);
          }}
        />,
      ],
    },
  );
}

/** A rounded tag on the primary colour. */
export function Tag({
  theme,
  height,
  style,
  children,
}: {
  theme: ThemeConfig;
  height: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <span
      className="pw-tag"
      style={{ height, borderRadius: 6, background: cssColor(theme.primaryColor), ...style }}
    >
      {children}
    </span>
  );
}

/** A round image of the model family; `fallback` shows the generic one when the family has none. */
export function FamilyImage({ family, fallback }: { family: string; fallback: boolean }) {
  const path = fallback ? LLMImageIndexer.getImagePath(family) : LLMImageIndexer.tryGetImagePath(family);
  return path === undefined ? null : <FamilyIcon path={path} />;
}

function FamilyIcon({ path }: { path: string }) {
  const { src, onError } = useIconSource(path);
  if (src === null) return null;
  return <img className="pw-family-image" src={src} alt="" width={50} height={50} onError={onError} />;
}

/** One line: the friendly name and, smaller and fainter, the family. */
export function ModelTitle({ model, theme }: { model: Model; theme: ThemeConfig }) {
  return (
    <span className="pw-one-line">
      {model.friendlyName}
      {'  '}
      <span style={{ fontSize: 14, color: cssColor(withAlpha(theme.darkTextColor, 150)) }}>
        {model.family}
      </span>
    </span>
  );
}

/** A model's own abilities as small tags, in a row that scrolls sideways. */
export function AbilityRow({
  theme,
  abilities,
  height,
  fontSize,
}: {
  theme: ThemeConfig;
  abilities: Iterable<ModelAbility>;
  height: number;
  fontSize: number;
}) {
  return (
    <span className="pw-tag-row">
      {[...abilities].map((a) => (
        <Tag key={a} theme={theme} height={height} style={{ color: '#fff', fontSize }}>
          {XModelAlibity.name(a)}
        </Tag>
      ))}
    </span>
  );
}

/** The summary tile of a model: family image, name and family, its own abilities. */
export function ModelSummaryTile({
  model,
  theme,
  tagFontSize,
  onTap,
}: {
  model: Model;
  theme: ThemeConfig;
  tagFontSize: number;
  onTap?: () => void;
}) {
  return (
    <StdListTile
      selected={false}
      onTap={onTap}
      leading={
        LLMImageIndexer.tryGetImagePath(model.family) === undefined ? undefined : (
          <FamilyImage family={model.family} fallback={false} />
        )
      }
      title={<ModelTitle model={model} theme={theme} />}
      subtitle={<AbilityRow theme={theme} abilities={model.abilities} height={25} fontSize={tagFontSize} />}
    />
  );
}

/** A section's header: its title at the left, its add button at the right, a divider below. */
export function SectionHeader({
  title,
  buttonText,
  testId,
  onAdd,
}: {
  title: string;
  buttonText: string;
  testId: string;
  onAdd: () => void;
}) {
  return (
    <div className="pw-section-header">
      <div className="pw-section-header-row">
        <span style={{ fontSize: 35, fontWeight: 'bold' }}>{title}</span>
        <StdButton testId={testId} text={buttonText} onPressed={onAdd} />
      </div>
      <hr className="pw-divider" />
    </div>
  );
}

/** A form's closing row: Cancel, then its confirming button, at the right. */
export function FormActions({
  prefix,
  confirmText,
  confirmId,
  onCancel,
  onConfirm,
}: {
  prefix: string;
  confirmText: string;
  confirmId: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="pw-form-actions">
      <StdButton testId={`${prefix}-cancel`} text={S.current.cancel} onPressed={onCancel} />
      <StdButton testId={`${prefix}-${confirmId}`} text={confirmText} onPressed={onConfirm} />
    </div>
  );
}
