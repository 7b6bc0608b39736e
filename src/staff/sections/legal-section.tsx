import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

/** What staff and an inspector read off the kiosk: the legal event counter. */
export function LegalSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  useNotifier(services);
  const counter = services.eventCounter;
  return (
    <SectionCard title={messages.legalTitle}>
      {counter !== undefined && (
        <Typography data-testid="staff-event-counter">{messages.eventCounter(String(counter))}</Typography>
      )}
    </SectionCard>
  );
}
