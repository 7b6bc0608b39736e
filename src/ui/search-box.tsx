import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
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
  onClear,
  hasText,
}: {
  inputRef: Ref<HTMLInputElement>;
  onChange: (text: string) => void;
  onFocus: () => void;
  onBlur: () => void;
  onSubmit: () => void;
  /** The × button: empties the field, which keeps the focus it had. */
  onClear: () => void;
  hasText: boolean;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  // The built-in controls' own word for it, in the kiosk language.
  const clearText = useTheme().components?.MuiAutocomplete?.defaultProps?.clearText ?? 'Clear';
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
        // One clear button, ours, large enough for a finger.
        root: { sx: { '& input::-webkit-search-cancel-button': { display: 'none' } } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ fontSize: 32, color: palette.onSurface, opacity: 0.7 }} />
            </InputAdornment>
          ),
          endAdornment: hasText ? (
            <InputAdornment position="end">
              <IconButton
                aria-label={clearText}
                data-testid="search-clear"
                onPointerDown={(event) => event.preventDefault()}
                onMouseDown={(event) => event.preventDefault()}
                onClick={onClear}
                sx={{ width: 56, height: 56, color: palette.onSurface }}
              >
                <ClearIcon sx={{ fontSize: 32 }} />
              </IconButton>
            </InputAdornment>
          ) : undefined,
          sx: { borderRadius: 999, backgroundColor: palette.surface, transition: THEME_TRANSITION },
        },
      }}
    />
  );
});
