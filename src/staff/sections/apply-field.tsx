import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { OnScreenKeyboard, useFieldFocus, type KeyboardLayout } from '../../ui/on-screen-keyboard';
import { useShellOptions } from '../../ui/shell-options';
import type { Converted } from './field-rules';

export type KeyboardKind = 'text' | 'number' | 'url' | 'hex';

export interface ApplyFieldProps<T> {
  readonly label: string;
  readonly hint?: string;
  /** Taken once, when the field is first shown. */
  readonly initial: string;
  readonly convert: (text: string) => Converted<T>;
  readonly apply: (value: T) => void;
  readonly onTouch: () => void;
  readonly keyboard?: KeyboardKind;
  /** What a rejected text is told; a plain "not valid" unless given. */
  readonly invalidText?: string;
}

const INPUT_MODE = { text: 'text', number: 'numeric', url: 'url', hex: 'text' } as const;
/** The keys of the on-screen keyboard for each kind of field. */
const SCREEN_LAYOUT: Readonly<Record<KeyboardKind, KeyboardLayout>> = {
  text: 'full',
  number: 'decimal',
  url: 'address',
  hex: 'hex',
};
/** The action key: the field's value is taken as it is. */
const DONE = '✓';

/**
 * A text field that applies its value on commit (done key or leaving the field). A rejected text
 * stays in the field marked invalid and never reaches the settings.
 */
export function ApplyField<T>({
  label,
  hint,
  initial,
  convert,
  apply,
  onTouch,
  keyboard = 'text',
  invalidText,
}: ApplyFieldProps<T>) {
  const messages = useAppLocalizations();
  const { onScreenKeyboard } = useShellOptions();
  const focus = useFieldFocus();
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(initial);
  const [committed, setCommitted] = useState(initial);
  const [invalid, setInvalid] = useState(false);

  const commit = () => {
    if (text === committed) return;
    setCommitted(text);
    const converted = convert(text);
    setInvalid(converted === undefined);
    if (converted !== undefined) apply(converted.value);
  };

  const edit = (next: string) => {
    setText(next);
    onTouch();
  };

  return (
    <>
      <TextField
        variant="outlined"
        fullWidth
        margin="dense"
        label={label}
        placeholder={hint}
        value={text}
        error={invalid}
        helperText={invalid ? (invalidText ?? messages.invalidValue) : undefined}
        inputRef={inputRef}
        onChange={(event) => edit(event.target.value)}
        onFocus={(event) => {
          focus.onFocus();
          // Tapping into a field selects its value, so that typing replaces it as on a phone. After
          // the tap has placed its caret, which would undo a selection made at once.
          const field = event.target;
          setTimeout(() => {
            if (document.activeElement === field) field.select();
          });
        }}
        onBlur={() => {
          focus.onBlur();
          commit();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
        slotProps={{
          htmlInput: { inputMode: INPUT_MODE[keyboard], enterKeyHint: 'done', spellCheck: false },
          inputLabel: hint === undefined ? undefined : { shrink: true },
        }}
      />
      {onScreenKeyboard && focus.focused && (
        <OnScreenKeyboard
          text={text}
          onChange={edit}
          // Done leaves the field, which commits it, as the done key of a device keyboard does.
          onDone={() => inputRef.current?.blur()}
          layout={SCREEN_LAYOUT[keyboard]}
          actionLabel={DONE}
        />
      )}
    </>
  );
}
