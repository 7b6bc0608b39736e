import RefreshIcon from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { SectionCard } from './section-card';
import { useShown } from './use-shown';
import type { RefreshOutcome, StaffServices } from './staff-services';

/** When the products were last loaded, and a way to load them now. */
export function RefreshSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  useNotifier(services);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useShown();
  const lastSuccess = services.lastCatalogSuccessAt;

  const refresh = async () => {
    setRefreshing(true);
    setFailed(false);
    let outcome: RefreshOutcome;
    try {
      outcome = await services.refreshCatalog();
    } catch {
      outcome = 'failed';
    }
    if (!shown.current) return;
    setRefreshing(false);
    setFailed(outcome !== 'ok');
  };

  return (
    <SectionCard>
      {lastSuccess !== undefined && (
        <Typography>{messages.lastUpdated(services.formats.dateTime(lastSuccess))}</Typography>
      )}
      {failed && <Typography color="error">{messages.refreshFailed}</Typography>}
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        disabled={refreshing}
        onClick={() => void refresh()}
        sx={{ mt: 1.5 }}
      >
        {messages.refreshNow}
      </Button>
    </SectionCard>
  );
}
