import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { useId, useState } from 'react';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { SectionCard } from './section-card';
import type { StaffNavigation } from './staff-navigation';
import type { StaffServices } from './staff-services';
import { useShown } from './use-shown';

export interface UnpairSectionProps {
  readonly services: StaffServices;
  /** Shows the confirmation on top; `back` then closes the settings screen. */
  readonly navigation: StaffNavigation;
}

/** Disconnects the kiosk from the shop after a confirmation. */
export function UnpairSection({ services, navigation }: UnpairSectionProps) {
  const messages = useAppLocalizations();
  const [unpairing, setUnpairing] = useState(false);
  const shown = useShown();

  const ask = async () => {
    const confirmed = await navigation.push<boolean>((close) => <UnpairDialog onResult={close} />);
    // Cancelling, tapping outside or going back all leave the kiosk paired.
    if (confirmed !== true) return;
    setUnpairing(true);
    try {
      await services.unpair();
    } catch {
      // Unpairing reaches pairing even past its own failures; the settings close either way.
    }
    if (shown.current) navigation.back();
  };

  return (
    <SectionCard>
      <Button variant="outlined" disabled={unpairing} onClick={() => void ask()}>
        {messages.unpair}
      </Button>
    </SectionCard>
  );
}

/** The confirmation; closes with true only through its confirming action. */
export function UnpairDialog({ onResult }: { readonly onResult: (confirmed?: boolean) => void }) {
  const messages = useAppLocalizations();
  const textId = useId();
  return (
    <Dialog open onClose={() => onResult(false)} aria-labelledby={textId}>
      <DialogContent>
        <DialogContentText id={textId}>{messages.unpairConfirm}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onResult(false)}>{messages.cancel}</Button>
        <Button variant="contained" color="error" onClick={() => onResult(true)}>
          {messages.confirmUnpair}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
