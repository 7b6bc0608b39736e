/*
 * Draws a staff card with the live weight and, when the scale is an AclasScaleConnection, buttons
 * for zero and tare. The section listens to the services, so it can redraw when they change, and
 * passes the live weight, formats and messages down to a row. That row listens to the live weight
 * itself and shows a problem, a weight with its stability, or just a dash.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/use-notifier';
import { weightUnitFromScale } from '../../domain/pricing';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { KioskFormats } from '../../l10n/kiosk-formats';
import { AclasScaleConnection } from '../../scale/aclas-scale-connection';
import type { LiveWeight } from '../../scale/live-weight';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

const NO_WEIGHT = '\u2014';

/** The live weight as the shopper would see it, with zero and tare for the Aclas scale. */
export function WeightCheckSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  useNotifier(services);
  const { scale, liveWeight, formats } = services;
  return (
    <SectionCard title={messages.weightCheck}>
      <LiveWeightRow liveWeight={liveWeight} formats={formats} messages={messages} />
      {scale instanceof AclasScaleConnection && (
        <Stack direction="row" spacing={1.5} sx={{ mt: 1.5 }}>
          <Button variant="outlined" onClick={() => void scale.zero()}>
            {messages.zero}
          </Button>
          <Button variant="outlined" onClick={() => void scale.tare()}>
            {messages.tare}
          </Button>
        </Stack>
      )}
    </SectionCard>
  );
}

interface LiveWeightRowProps {
  readonly liveWeight: LiveWeight;
  readonly formats: KioskFormats;
  readonly messages: AppLocalizations;
}

function LiveWeightRow({ liveWeight, formats, messages }: LiveWeightRowProps) {
  // Listening here, not in the section, lets a new reading redraw this row without the buttons
  // around it.
  useNotifier(liveWeight);
  const problem = liveWeight.problem;
  const reading = liveWeight.display;
  // Undefined without a reading, and also when the scale's unit has no match in pricing; with no
  // problem reported, both leave the dash with no chip beside it.
  const unit = reading ? weightUnitFromScale(reading.unit) : undefined;
  let text = NO_WEIGHT;
  let status: React.ReactNode = null;
  // A problem wins over a reading: the text stays at the dash, so a weight is never shown next to
  // an error.
  if (problem !== undefined) {
    status = (
      <Typography color="error">
        {problem === 'disconnected' ? messages.scaleDisconnected : messages.scaleNoSignal}
      </Typography>
    );
  } else if (reading && unit !== undefined) {
    text = formats.liveWeight(unit, reading.value);
    status = (
      <Chip
        size="small"
        color={reading.stable ? 'success' : 'default'}
        label={reading.stable ? messages.stable : messages.settling}
      />
    );
  }
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
      <Typography variant="h4" component="div" data-testid="live-weight">
        {text}
      </Typography>
      {status}
    </Stack>
  );
}
