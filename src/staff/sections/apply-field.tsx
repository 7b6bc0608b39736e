import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { Converted } from './field-rules';

export type KeyboardKind = 'text' | 'number' | 'url';

export interface ApplyFieldProps<T> {
  readonly label: string;
  readonly hint?: string;
  /** Taken once, when the field is first shown. */
  readonly initial: string;
  readonly convert: (text: string) => Converted<T>;
  readonly apply: (value: T) => void;
  readonly onTouch: () => void;
  readonly keyboard?: KeyboardKind;
}

const INPUT_MODE = { text: 'text', number: 'numeric', url: 'url' } as const;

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
}: ApplyFieldProps<T>) {
  const messages = useAppLocalizations();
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

  return (
    <TextField
      variant="outlined"
      fullWidth
      margin="dense"
      label={label}
      placeholder={hint}
      value={text}
      error={invalid}
      helperText={invalid ? messages.invalidValue : undefined}
      onChange={(event) => {
        setText(event.target.value);
        onTouch();
      }}
      onBlur={commit}
      onKeyDown={(event) => {
        if (event.key === 'Enter') commit();
      }}
      slotProps={{
        htmlInput: { inputMode: INPUT_MODE[keyboard], enterKeyHint: 'done', spellCheck: false },
        inputLabel: hint === undefined ? undefined : { shrink: true },
      }}
    />
  );
}
