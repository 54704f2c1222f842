import {
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { S } from '../../l10n';
import { useTheme } from '../theme/theme-provider';
import { cssColor, type ThemeConfig } from '../theme/theme-config';
import { ClearIcon } from './icons';
import { useFormField } from './std-form';
import { useControllerText, type TextController } from './text-controller';

/** A text formatter applied to every edit: given the old and the new text, the text to keep. */
export type InputFormatter = (oldText: string, newText: string) => string;

function filledBox(theme: ThemeConfig): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    background: cssColor(theme.secondarySurfaceColor),
    borderRadius: 8,
    padding: '4px 8px',
    boxSizing: 'border-box',
  };
}

function bareInput(theme: ThemeConfig): CSSProperties {
  return {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: cssColor(theme.textColor),
    font: 'inherit',
    fontSize: 16,
    caretColor: cssColor(theme.primaryColor),
    resize: 'none',
    padding: 0,
  };
}

function outlined(theme: ThemeConfig, focused: boolean): CSSProperties {
  return {
    ...bareInput(theme),
    // It fills the row by its width; a flex of 1 would also stretch it to the height of a column.
    flex: '0 1 auto',
    boxSizing: 'border-box',
    width: '100%',
    padding: focused ? 11 : 12,
    borderRadius: 4,
    border: `${focused ? 2 : 1}px solid ${cssColor(theme.primaryColor)}`,
    verticalAlign: 'top',
  };
}

/** Grows a text area with its text, up to `maxLines` lines when given. */
function useAutoGrow(ref: RefObject<HTMLTextAreaElement | null>, text: string, maxLines?: number) {
  useLayoutEffect(() => {
    const area = ref.current;
    if (area === null) return;
    area.style.height = 'auto';
    const style = getComputedStyle(area);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const limit = maxLines === undefined ? Infinity : maxLines * line + area.offsetHeight - area.clientHeight;
    area.style.height = `${Math.min(area.scrollHeight, limit)}px`;
  }, [ref, text, maxLines]);
}

function ValidationMessage({ message, theme }: { message: string | null; theme: ThemeConfig }) {
  if (message === null) return null;
  return (
    <div role="alert" className="std-field-error" style={{ color: cssColor(theme.errorColor), fontSize: 12 }}>
      {message}
    </div>
  );
}

export interface StdTextFieldProps {
  controller: TextController;
  hintText?: string;
  label?: string;
  testId?: string;
  autoFocus?: boolean;
}

/** A filled one-line field with a clear button. */
export function StdTextField({ controller, hintText, label, testId, autoFocus }: StdTextFieldProps) {
  const theme = useTheme();
  const text = useControllerText(controller);
  return (
    <div className="std-text-field" style={filledBox(theme)}>
      <input
        type="text"
        data-testid={testId}
        aria-label={label ?? hintText}
        autoFocus={autoFocus}
        placeholder={hintText}
        value={text}
        onChange={(e) => controller.setText(e.target.value)}
        style={bareInput(theme)}
      />
      <button
        type="button"
        aria-label={S.current.clear}
        title={S.current.clear}
        className="std-text-field-clear"
        onClick={() => controller.clear()}
        style={{
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          color: cssColor(theme.textColor),
          display: 'flex',
          padding: 0,
          width: 18,
          height: 18,
        }}
      >
        <ClearIcon size={18} />
      </button>
    </div>
  );
}

export interface StdTextFieldOutlinedProps {
  controller: TextController;
  hintText?: string;
  /** 1 when left out; ignored when `expands`. */
  maxLines?: number | null;
  /** Fills the parent's height with no line limit. */
  expands?: boolean | null;
  onChanged?: (text: string) => void;
  /** The keyboard's submit, and leaving the field (a tap elsewhere counts as submitting it). */
  onSubmitted?: (text: string) => void;
  label?: string;
  testId?: string;
}

/** An outlined field that can span several lines. */
export function StdTextFieldOutlined({
  controller,
  hintText,
  maxLines,
  expands,
  onChanged,
  onSubmitted,
  label,
  testId,
}: StdTextFieldOutlinedProps) {
  const theme = useTheme();
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const grows = expands === true;
  const lines = grows ? undefined : (maxLines ?? 1);
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    controller.setText(e.target.value);
    onChanged?.(e.target.value);
  };
  const common = {
    'data-testid': testId,
    'aria-label': label ?? hintText,
    placeholder: hintText,
    value: text,
    onChange: change,
    onFocus: () => setFocused(true),
    onBlur: () => {
      setFocused(false);
      onSubmitted?.(controller.text);
    },
  };
  if (lines === 1) {
    return (
      <input
        type="text"
        className="std-text-field-outlined"
        {...common}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onSubmitted?.(controller.text);
        }}
        style={outlined(theme, focused)}
      />
    );
  }
  return (
    <textarea
      ref={area}
      className="std-text-field-outlined"
      rows={grows ? undefined : lines}
      {...common}
      style={{ ...outlined(theme, focused), ...(grows ? { height: '100%' } : {}) }}
    />
  );
}

/** The judging of an empty text: fails with `message`, passes when there is none. */
export function requiredText(text: string, message: string | null | undefined): string | null {
  return text.length === 0 && message !== undefined && message !== null ? message : null;
}

function useValidation(controller: TextController, judge: (text: string) => string | null) {
  const [message, setMessage] = useState<string | null>(null);
  useFormField({
    validate: () => {
      const result = judge(controller.text);
      setMessage(result);
      return result === null;
    },
    reset: () => setMessage(null),
  });
  return message;
}

/** The done action of a one-line form field neither submits the form nor moves the focus. */
function swallowEnter(e: KeyboardEvent<HTMLInputElement>) {
  if (e.key === 'Enter') e.preventDefault();
}

export interface StdTextFormFieldProps {
  controller: TextController;
  hintText?: string;
  /** The message for an empty text; without it an empty text passes. */
  validationText?: string | null;
  onChanged?: (text: string) => void;
  expands?: boolean | null;
  label?: string;
  testId?: string;
}

/** A filled field of a form; grows with its text. */
export function StdTextFormField({
  controller,
  hintText,
  validationText,
  onChanged,
  expands,
  label,
  testId,
}: StdTextFormFieldProps) {
  const theme = useTheme();
  const text = useControllerText(controller);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const message = useValidation(controller, (t) => requiredText(t, validationText));
  const grows = expands === true;
  useAutoGrow(area, grows ? '' : text);
  return (
    <div className="std-text-form-field" style={grows ? { height: '100%' } : undefined}>
      <div style={{ ...filledBox(theme), ...(grows ? { height: '100%', alignItems: 'stretch' } : {}) }}>
        <textarea
          ref={grows ? undefined : area}
          rows={1}
          data-testid={testId}
          aria-label={label ?? hintText}
          aria-invalid={message !== null}
          placeholder={hintText}
          value={text}
          onChange={(e) => {
            controller.setText(e.target.value);
            onChanged?.(e.target.value);
          }}
          style={bareInput(theme)}
        />
      </div>
      <ValidationMessage message={message} theme={theme} />
    </div>
  );
}

export interface StdTextFormFieldOutlinedProps {
  controller: TextController;
  hintText?: string;
  /** The message for an empty text; the hint text when left out. */
  validationText?: string | null;
  /** No limit when left out: the field grows with its text. */
  maxLines?: number | null;
  /** Judges the text alone when given: a message fails it, null passes. */
  validator?: ((text: string) => string | null) | null;
  inputFormatters?: readonly InputFormatter[] | null;
  label?: string;
  testId?: string;
}

/** An outlined field of a form. */
export function StdTextFormFieldOutlined({
  controller,
  hintText,
  validationText,
  maxLines,
  validator,
  inputFormatters,
  label,
  testId,
}: StdTextFormFieldOutlinedProps) {
  const theme = useTheme();
  const text = useControllerText(controller);
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const message = useValidation(controller, (t) =>
    validator !== undefined && validator !== null
      ? validator(t)
      : requiredText(t, validationText ?? hintText),
  );
  const lines = maxLines ?? undefined;
  useAutoGrow(area, text, lines);
  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const old = controller.text;
    controller.setText((inputFormatters ?? []).reduce((t, format) => format(old, t), e.target.value));
  };
  const common = {
    'data-testid': testId,
    'aria-label': label ?? hintText,
    'aria-invalid': message !== null,
    placeholder: hintText,
    value: text,
    onChange: change,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  return (
    <div className="std-text-form-field-outlined">
      {lines === 1 ? (
        <input type="text" {...common} onKeyDown={swallowEnter} style={outlined(theme, focused)} />
      ) : (
        <textarea ref={area} rows={1} {...common} style={outlined(theme, focused)} />
      )}
      <ValidationMessage message={message} theme={theme} />
    </div>
  );
}
