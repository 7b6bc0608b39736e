import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { THEME_TRANSITION, usePalette } from './kiosk-theme';

/** The one-line search field above the product grid. */
export function SearchBox({
  text,
  inputRef,
  onChange,
  onFocus,
  onBlur,
  onSubmit,
}: {
  text: string;
  inputRef: Ref<HTMLInputElement>;
  onChange: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  onSubmit: () => void;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  return (
    <TextField
      fullWidth
      value={text}
      inputRef={inputRef}
      placeholder={l10n.searchHint}
      onChange={(event) => onChange(event.target.value)}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onSubmit();
      }}
      slotProps={{
        htmlInput: {
          type: 'search',
          enterKeyHint: 'search',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          autoComplete: 'off',
          spellCheck: false,
          'aria-label': l10n.searchHint,
          style: { fontSize: '1.375rem', paddingBlock: 18 },
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 32, color: palette.onSurface, opacity: 0.7 }} />
            </InputAdornment>
          ),
          sx: { borderRadius: 999, backgroundColor: palette.surface, transition: THEME_TRANSITION },
        },
      }}
    />
  );
}
