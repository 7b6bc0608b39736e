/*
 * Draws the pairing state that the controller holds: the code with its count-down, a spinner while
 * there is none, or a button for a new code after repeated expiry. Expiry and problem are read
 * from the controller on each render; the only state kept here is `now`, the time the count-down
 * is computed from. A one-second ticker and the controller's notifications both refresh it. The
 * screen calls `retry()` but not `start()`, so whoever owns the controller has to start it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNotifier } from '../core/use-notifier';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { PairingController } from './pairing-controller';

/** Whole seconds left until `expiresAt` as m:ss; a passed expiry shows 0:00. */
export function remainingText(expiresAt: Date, now: number): string {
  // Part seconds are dropped before the split: 61_500 ms becomes 61 and shows as 1:01. Minutes do
  // not roll over into hours, so an hour shows as 60:00.
  const seconds = Math.max(0, Math.floor((expiresAt.getTime() - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The code staff type into the back office, with its count-down; the shopper cannot leave it. */
export function PairingScreen({ controller, deviceId }: { controller: PairingController; deviceId: string }) {
  const l10n = useAppLocalizations();
  useNotifier(controller);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The ticker only redraws; the controller keeps all the pairing's own timing.
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    // The last tick may be almost a second old when a code arrives. With 599.5 s left and `now`
    // 0.9 s behind, the text would start at 10:00 instead of 9:59.
    const stopListening = controller.addListener(() => setNow(Date.now()));
    // Runs on unmount and also when another controller is passed in; otherwise the old interval
    // and listener would go on setting state.
    return () => {
      clearInterval(ticker);
      stopListening();
    };
  }, [controller]);

  // `expired` has to be tested before `code`, because the second expiry also clears the code and
  // would otherwise show the spinner. After a first expiry the old code stays, at 0:00, until its
  // replacement arrives.
  const { code, expiresAt, problem, expired } = controller;
  return (
    <Box
      data-testid="pairing-screen"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '32px',
        backgroundColor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="h3" component="h1">
        {l10n.pairingTitle}
      </Typography>
      <Typography variant="h6" component="p" sx={{ mt: '16px', maxWidth: 900 }}>
        {l10n.pairingInstructions}
      </Typography>
      <Box sx={{ mt: '32px' }}>
        {expired ? (
          <>
            <Typography variant="h5">{l10n.pairingCodeExpired}</Typography>
            <Button
              variant="contained"
              onClick={() => controller.retry()}
              sx={{ mt: '24px', minWidth: 280, minHeight: 72, fontSize: '1.375rem' }}
            >
              {l10n.pairingNewCode}
            </Button>
          </>
        ) : code === undefined ? (
          <CircularProgress size={64} aria-label="…" />
        ) : (
          <Typography
            data-testid="pairing-code"
            component="div"
            sx={{
              fontSize: 120,
              fontWeight: 900,
              letterSpacing: '16px',
              lineHeight: 1.1,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {code}
          </Typography>
        )}
      </Box>
      {expiresAt && (
        <Typography variant="h6" component="p" data-testid="pairing-remaining" sx={{ mt: '24px' }}>
          {l10n.pairingExpires(remainingText(expiresAt, now))}
        </Typography>
      )}
      {problem && (
        <Typography variant="subtitle1" component="p" color="error" sx={{ mt: '16px', fontWeight: 500 }}>
          {problem === 'offline' ? l10n.pairingOffline : l10n.pairingRateLimited}
        </Typography>
      )}
      <Typography variant="caption" component="p" sx={{ mt: '32px', opacity: 0.7 }}>
        {deviceId}
      </Typography>
    </Box>
  );
}
