import Button from '@mui/material/Button';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

/** Leaves the tablet's lock-task mode for the rest of this run. */
export function KioskModeSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  return (
    <SectionCard>
      <Button variant="outlined" onClick={() => void services.exitKioskMode().catch(() => {})}>
        {messages.exitKioskMode}
      </Button>
    </SectionCard>
  );
}
