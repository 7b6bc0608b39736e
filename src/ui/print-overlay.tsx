import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SHOPPER_PROBLEM_MESSAGE, type KioskPhase, type ShopperProblem } from '../kiosk/kiosk-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { ContainerChoice } from './container-choice';
import { CountPicker } from './count-picker';
import { usePalette } from './kiosk-theme';
import { TareReadout } from './tare-readout';

/** What the shopper can do while choosing a container or a count. */
export interface ShopperChoices {
  chooseContainer(index: number): void;
  setCount(count: number): void;
  confirm(): void;
  cancel(): void;
}

const NO_CHOICES: ShopperChoices = {
  chooseContainer: () => undefined,
  setCount: () => undefined,
  confirm: () => undefined,
  cancel: () => undefined,
};

/** The shopper's message for a problem. */
export function problemMessage(problem: ShopperProblem, l10n: AppLocalizations): string {
  return l10n[SHOPPER_PROBLEM_MESSAGE[problem]] as string;
}

function Big({ children }: { children: string }) {
  return (
    <Typography component="div" sx={{ fontSize: '5.5rem', fontWeight: 800, lineHeight: 1.1 }}>
      {children}
    </Typography>
  );
}

function Line({ children, variant = 'h3' }: { children: string; variant?: 'h3' | 'h5' }) {
  return (
    <Typography
      variant={variant}
      component="div"
      sx={{ fontWeight: variant === 'h3' ? 700 : 400, maxWidth: 1000 }}
    >
      {children}
    </Typography>
  );
}

/** Everything the shopper needs to know while a label is being made, over the whole screen. */
export function PrintOverlay({
  phase,
  onDismiss,
  choices = NO_CHOICES,
}: {
  phase: KioskPhase;
  onDismiss: () => void;
  choices?: ShopperChoices;
}) {
  const l10n = useAppLocalizations();
  const palette = usePalette();
  if (phase.kind === 'Browsing') return null;

  let content;
  switch (phase.kind) {
    case 'ChoosingContainer':
      content = <ContainerChoice phase={phase} choices={choices} />;
      break;
    case 'Counting':
      content = <CountPicker phase={phase} choices={choices} />;
      break;
    case 'Weighing':
      content = (
        <>
          <Line>{phase.waitingForSend ? l10n.weighingPressSend : l10n.weighingTitle}</Line>
          <Line variant="h5">{l10n.weighingHint}</Line>
          {phase.tare !== undefined && phase.tare > 0 && <TareReadout tare={phase.tare} />}
        </>
      );
      break;
    case 'Printing':
    case 'TakeLabel':
      content = (
        <>
          <Big>{phase.weightText}</Big>
          <Big>{phase.totalText}</Big>
          <Line>{phase.kind === 'Printing' ? l10n.printingTitle : l10n.takeLabel}</Line>
        </>
      );
      break;
    case 'Problem':
      content = <Line>{problemMessage(phase.problem, l10n)}</Line>;
      break;
    default: {
      const unknown: never = phase;
      return unknown;
    }
  }

  return (
    <Box
      data-testid="print-overlay"
      data-phase={phase.kind}
      role="status"
      onClick={onDismiss}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1100,
        backgroundColor: palette.primary,
        color: palette.onPrimary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: phase.kind === 'ChoosingContainer' || phase.kind === 'Counting' ? 2.5 : 3,
        textAlign: 'center',
        p: phase.kind === 'ChoosingContainer' || phase.kind === 'Counting' ? 3 : 6,
        overflowY: 'auto',
      }}
    >
      {content}
    </Box>
  );
}
