import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ContainerOption, KioskPhase } from '../kiosk/kiosk-controller';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { ButtonRow, OverlayButton } from './choice-buttons';
import { useKioskHome } from './kiosk-home-context';
import type { ShopperChoices } from './print-overlay';
import { TareReadout } from './tare-readout';

export function containerName(option: ContainerOption, l10n: AppLocalizations): string {
  switch (option.kind) {
    case 'none':
      return l10n.containerNone;
    case 'own':
      return l10n.containerOwn;
    case 'shop':
      return option.name ?? '';
  }
}

/** The containers to weigh in, the live gross, tare and net, and the way on. */
export function ContainerChoice({
  phase,
  choices,
}: {
  phase: Extract<KioskPhase, { kind: 'ChoosingContainer' }>;
  choices: ShopperChoices;
}) {
  const l10n = useAppLocalizations();
  const { formats } = useKioskHome();
  const selected = phase.options[phase.selected];
  return (
    <>
      <Typography variant="h4" component="h2" sx={{ fontWeight: 700, maxWidth: 1000 }}>
        {l10n.containerTitle}
      </Typography>
      <Typography variant="h5" component="div">
        {phase.product.name}
      </Typography>
      <Box
        role="radiogroup"
        aria-label={l10n.containerTitle}
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center', maxWidth: 1100 }}
      >
        {phase.options.map((option, index) => (
          <OverlayButton
            key={index}
            role="radio"
            checked={index === phase.selected}
            filled={index === phase.selected}
            testId={`container-${index}`}
            onPress={() => choices.chooseContainer(index)}
          >
            <span>{containerName(option, l10n)}</span>
            {option.tare > 0 && (
              <Box component="span" sx={{ fontSize: '1.125rem', fontWeight: 500 }}>
                {formats.liveWeight('g', option.tare)}
              </Box>
            )}
          </OverlayButton>
        ))}
      </Box>
      {selected.tare > 0 && <TareReadout tare={selected.tare} />}
      <ButtonRow>
        <OverlayButton testId="choice-cancel" onPress={choices.cancel}>
          {l10n.cancel}
        </OverlayButton>
        <OverlayButton testId="choice-confirm" filled onPress={choices.confirm}>
          {l10n.weighNow}
        </OverlayButton>
      </ButtonRow>
    </>
  );
}
