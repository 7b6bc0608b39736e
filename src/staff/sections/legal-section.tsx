import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

/**
 * What staff and an inspector read off the kiosk: the software identification (version and the
 * SHA-256 of the files it runs), whether those are the files that were built, and the legal event
 * counter.
 */
export function LegalSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  useNotifier(services);
  const counter = services.eventCounter;
  const software = services.software;
  return (
    <SectionCard title={messages.legalTitle}>
      {software && (
        <Typography data-testid="software-id" sx={{ overflowWrap: 'anywhere' }}>
          {messages.softwareVersion(software.version, software.sha256 ?? '–')}
        </Typography>
      )}
      {software?.state === 'checking' && (
        <Typography color="text.secondary">{messages.softwareChecking}</Typography>
      )}
      {software?.state === 'mismatch' && (
        <Typography color="error" data-testid="software-mismatch">
          {messages.softwareMismatch}
        </Typography>
      )}
      {software?.state === 'unchecked' && (
        <Typography color="text.secondary">{messages.softwareUnchecked}</Typography>
      )}
      {counter !== undefined && (
        <Typography data-testid="staff-event-counter">{messages.eventCounter(String(counter))}</Typography>
      )}
    </SectionCard>
  );
}
