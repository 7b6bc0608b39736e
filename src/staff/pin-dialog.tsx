import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import type { Navigation } from '../ui/navigation';
import type { PinGate } from './pin-gate';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'back', '0'] as const;

/** The prompt for the shop's PIN, with its own keypad; yields true only for the right PIN. */
export function PinDialog({
  expected,
  gate,
  onClose,
}: {
  expected: string;
  gate: PinGate;
  onClose: (opened: boolean) => void;
}) {
  const l10n = useAppLocalizations();
  const [entry, setEntry] = useState('');
  const [wrong, setWrong] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const refresh = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement>(null);
  const lockedOut = gate.lockedOut;

  const stopRefresh = useCallback(() => {
    clearInterval(refresh.current);
    refresh.current = undefined;
  }, []);

  const startRefresh = useCallback(() => {
    stopRefresh();
    refresh.current = setInterval(() => {
      if (!gate.lockedOut) {
        stopRefresh();
        setWrong(false);
      }
      redraw();
    }, 1000);
  }, [gate, stopRefresh]);

  useEffect(() => {
    if (gate.lockedOut) startRefresh();
    return stopRefresh;
  }, [gate, startRefresh, stopRefresh]);

  useEffect(() => {
    if (!lockedOut) inputRef.current?.focus();
  }, [lockedOut]);

  const submit = (text: string) => {
    if (gate.lockedOut || text === '') return;
    if (gate.check(text, expected)) {
      stopRefresh();
      onClose(true);
      return;
    }
    setEntry('');
    setWrong(true);
    if (gate.lockedOut) startRefresh();
  };

  const type = (text: string) => {
    if (gate.lockedOut) return;
    setEntry(text);
    // No confirm key: the entry is checked as soon as it is long enough.
    if (text.length >= expected.length) submit(text);
  };

  const press = (key: (typeof KEYS)[number]) => {
    if (key === 'back') setEntry((text) => Array.from(text).slice(0, -1).join(''));
    else type(entry + key);
  };

  const error = lockedOut
    ? l10n.pinLockedOut(Math.ceil(gate.lockoutRemaining / 1000))
    : wrong
      ? l10n.pinWrong
      : undefined;

  return (
    <Dialog
      open
      // Taps beside the dialog do not close it; the back gesture cancels it through the stack.
      onClose={() => undefined}
      // The entry field takes the focus itself.
      disableAutoFocus
      slotProps={{ paper: { sx: { minWidth: 420 } } }}
    >
      <DialogTitle sx={{ textAlign: 'center', fontSize: '1.5rem' }}>{l10n.pinTitle}</DialogTitle>
      <DialogContent>
        <Box
          component="input"
          ref={inputRef}
          autoFocus
          aria-label={l10n.pinTitle}
          type="password"
          inputMode="none"
          autoComplete="off"
          disabled={lockedOut}
          value={entry}
          onChange={(event: React.ChangeEvent<HTMLInputElement>) => type(event.target.value)}
          onKeyDown={(event: React.KeyboardEvent<HTMLInputElement>) => {
            if (event.key === 'Enter') submit(entry);
          }}
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            textAlign: 'center',
            fontSize: '2.25rem',
            letterSpacing: '0.5em',
            py: 1.5,
            border: 2,
            borderColor: error ? 'error.main' : 'divider',
            borderRadius: 3,
            backgroundColor: 'transparent',
            color: 'text.primary',
            outline: 'none',
            '&:disabled': { opacity: 0.5 },
          }}
        />
        <Typography
          role="alert"
          color="error"
          sx={{ minHeight: '1.75em', mt: 1, textAlign: 'center', fontWeight: 500 }}
        >
          {error ?? ''}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5, mt: 1 }}>
          {KEYS.map((key) => (
            <Button
              key={key}
              variant={key === 'back' ? 'text' : 'outlined'}
              disabled={lockedOut}
              aria-label={key === 'back' ? '⌫' : key}
              onClick={() => press(key)}
              sx={{
                minHeight: 72,
                fontSize: '1.75rem',
                borderRadius: 4,
                gridColumn: key === '0' ? 2 : key === 'back' ? 3 : undefined,
                gridRow: key === '0' || key === 'back' ? 4 : undefined,
              }}
            >
              {key === 'back' ? <BackspaceOutlinedIcon /> : key}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button size="large" onClick={() => onClose(false)} sx={{ minWidth: 160 }}>
          {l10n.cancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the PIN prompt on top; true only when the right PIN was entered. */
export async function showPinDialog(
  navigation: Navigation,
  expected: string,
  gate: PinGate,
): Promise<boolean> {
  const opened = await navigation.push<boolean>((close) => (
    <PinDialog expected={expected} gate={gate} onClose={(value) => close(value)} />
  ));
  return opened === true;
}
