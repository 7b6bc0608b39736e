import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../l10n/app-localizations-context';

export interface LoadingScreenProps {
  readonly failed?: boolean;
  readonly onRetry?: () => void;
  /** The legal event counter, shown for staff and inspectors; absent before the services exist. */
  readonly eventCounter?: number;
}

/** Shown until the first catalogue is there; after a failed load it offers a retry. */
export function LoadingScreen({ failed = false, onRetry, eventCounter }: LoadingScreenProps) {
  const l10n = useAppLocalizations();
  return (
    <Box
      data-testid="loading-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 4,
        textAlign: 'center',
        backgroundColor: 'background.default',
      }}
    >
      {failed ? (
        <>
          <CloudOffIcon color="error" sx={{ fontSize: 96 }} />
          <Typography variant="h5">{l10n.loadFailed}</Typography>
          {onRetry && (
            <Button
              variant="contained"
              size="large"
              startIcon={<RefreshIcon />}
              onClick={onRetry}
              sx={{ minWidth: 220, minHeight: 64, fontSize: '1.375rem' }}
            >
              {l10n.retry}
            </Button>
          )}
        </>
      ) : (
        <>
          <CircularProgress size={56} />
          <Typography variant="h6">{l10n.loadingProducts}</Typography>
        </>
      )}
      {eventCounter !== undefined && (
        <Typography data-testid="event-counter" color="text.secondary">
          {l10n.eventCounter(String(eventCounter))}
        </Typography>
      )}
    </Box>
  );
}
