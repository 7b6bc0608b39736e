import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo, type Ref } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { THEME_TRANSITION, usePalette } from './kiosk-theme';

/**
 * The one-line search field above the product grid. The field keeps its own text (the screen reads
 * it from the change events and clears it through the ref), so a keystroke does not rebuild it.
 */
export const SearchBox = memo(function SearchBox({
  inputRef,
  onChange,
  onFocus,
  onBlur,
  onSubmit,
}: {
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
      defaultValue=""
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
});
