import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Catalog, Product } from '../domain/catalog';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { usePalette } from './kiosk-theme';
import { NumberPad } from './number-pad';

/** The longest PLU. */
export const PLU_DIGITS = 6;

/**
 * What typing `digits` leads to: the product to open when they name one product and no longer PLU
 * begins with them; otherwise none, and the matches show while the shopper types on.
 */
export function pluOutcome(
  catalog: Catalog,
  digits: string,
): { matches: readonly Product[]; open?: Product } {
  const matches = catalog.pluMatches(digits);
  const exact = catalog.byPlu(digits);
  return exact && matches.length === 1 ? { matches, open: exact } : { matches };
}

/** The typed number, the number pad, and what the number matches so far. */
export function PluPad({
  digits,
  matches,
  onDigits,
  onOpen,
}: {
  digits: string;
  matches: readonly Product[];
  onDigits: (digits: string) => void;
  /** The confirm key: opens the product with exactly the typed number, if any. */
  onOpen: () => void;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  return (
    <Box data-testid="plu-pad" sx={{ display: 'flex', gap: 3, alignItems: 'flex-start', flex: 'none' }}>
      <NumberPad
        color={palette.onSurface}
        background={palette.surface}
        onDigit={(digit) => {
          if (digits.length < PLU_DIGITS) onDigits(digits + digit);
        }}
        onDelete={() => onDigits(digits.slice(0, -1))}
        onConfirm={onOpen}
        confirmLabel={l10n.pluOpen}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, color: palette.onSurface, minWidth: 0 }}>
        <Typography variant="h6" component="div">
          {l10n.pluEntry}
        </Typography>
        <Typography
          data-testid="plu-digits"
          aria-live="polite"
          component="div"
          sx={{ fontSize: '3rem', fontWeight: 800, letterSpacing: '0.1em', minHeight: '1.2em' }}
        >
          {digits}
        </Typography>
        {digits !== '' && matches.length === 0 && (
          <Typography variant="h6" component="div">
            {l10n.pluNoMatch}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
