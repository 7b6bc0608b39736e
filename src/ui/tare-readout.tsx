import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../core/use-notifier';
import { netReading, tareInUnit, weightUnitFromScale } from '../domain/pricing';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { useKioskHome } from './kiosk-home-context';
import { NO_WEIGHT } from './weight-panel';

/** Gross, tare and net of the live reading, in the scale's unit, for a chosen container. */
export function TareReadout({ tare }: { tare: number }) {
  const l10n = useAppLocalizations();
  const { liveWeight, formats } = useKioskHome();
  const live = useNotifier(liveWeight);
  const reading = live.problem === undefined ? live.display : undefined;
  const unit = reading ? weightUnitFromScale(reading.unit) : undefined;
  // With no reading the tare still shows in grams, the unit it was set in.
  const rows: [string, string, string][] =
    reading && unit
      ? [
          ['gross', l10n.grossWeight, formats.liveWeight(unit, reading.value)],
          ['tare', l10n.tare, formats.liveWeight(unit, tareInUnit(unit, tare))],
          ['net', l10n.netWeightShort, formats.liveWeight(unit, netReading(unit, reading.value, tare))],
        ]
      : [
          ['gross', l10n.grossWeight, NO_WEIGHT],
          ['tare', l10n.tare, formats.liveWeight('g', tare)],
          ['net', l10n.netWeightShort, NO_WEIGHT],
        ];
  return (
    <Box
      data-testid="tare-readout"
      sx={{ display: 'grid', gridTemplateColumns: 'auto auto', columnGap: 4, rowGap: 0.5, textAlign: 'left' }}
    >
      {rows.map(([id, caption, value]) => (
        <Box key={id} sx={{ display: 'contents' }}>
          <Typography variant="h5" component="div">
            {caption}
          </Typography>
          <Typography
            variant="h5"
            component="div"
            data-testid={`tare-readout-${id}`}
            sx={{ fontWeight: id === 'net' ? 800 : 500, textAlign: 'right' }}
          >
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
