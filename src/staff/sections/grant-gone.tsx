import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { FoundPrinter } from '../../printing/label-printer';
import type { PrinterListing } from './staff-services';

/**
 * Without a host, the browser keeps the grant of each chosen device, and staff or the browser can
 * withdraw it: true once the granted devices are known and the chosen one is not among them.
 * Asked again whenever a search has run (`searched` changes).
 */
export function useGrantGone(
  granted: PrinterListing | undefined,
  current: string | undefined,
  searched?: unknown,
): boolean {
  const [found, setFound] = useState<readonly FoundPrinter[] | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    if (!granted || !current) return;
    granted().then(
      (devices) => shown && setFound(devices),
      // A listing that fails tells nothing about the grant.
      () => shown && setFound(undefined),
    );
    return () => {
      shown = false;
    };
  }, [granted, current, searched]);
  return (
    granted !== undefined &&
    Boolean(current) &&
    found !== undefined &&
    !found.some((device) => device.address === current)
  );
}

/** "Choose the device again", where the browser no longer grants the chosen device. */
export function ChooseAgain({ shown }: { readonly shown: boolean }) {
  const messages = useAppLocalizations();
  if (!shown) return null;
  return (
    <Typography variant="body2" color="error" role="alert" sx={{ mb: 1 }}>
      {messages.chooseDeviceAgain}
    </Typography>
  );
}
