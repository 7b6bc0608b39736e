import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { usePalette } from './kiosk-theme';
import { STAFF_HOLD_MS } from './weight-panel';

/**
 * Over the whole shopper screen while the kiosk is out of order: no purchase can start. Staff reach
 * their settings as ever, by holding a finger on it for three seconds.
 */
export function OutOfOrderScreen({ onStaffEntry }: { onStaffEntry: () => void }) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  const hold = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const stop = () => {
    clearTimeout(hold.current);
    hold.current = undefined;
  };
  useEffect(() => stop, []);
  return (
    <Box
      data-testid="out-of-order"
      role="alert"
      onPointerDown={() => {
        stop();
        hold.current = setTimeout(onStaffEntry, STAFF_HOLD_MS);
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        backgroundColor: palette.background,
        color: palette.onSurface,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 8,
      }}
    >
      <Typography variant="h3" component="p" sx={{ fontWeight: 700, maxWidth: 1000 }}>
        {l10n.outOfOrder}
      </Typography>
    </Box>
  );
}
