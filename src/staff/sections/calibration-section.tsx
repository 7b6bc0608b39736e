import PrintIcon from '@mui/icons-material/Print';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import {
  NIIMBOT_DENSITY_MAX,
  NIIMBOT_DENSITY_MIN,
  NIIMBOT_LABEL_TYPES,
  OFFSET_LIMIT_TENTHS,
  ZEBRA_DARKNESS_LIMIT,
  offset,
  type PrinterCalibrations,
} from '../../printing/printer-calibration';
import type { PrinterKind } from '../../printing/printer-kind';
import {
  frameDistance,
  labelTypeName,
  millimetres,
  printCalibrationLabel,
  type CalibrationLabelRenderer,
} from '../calibration-label';
import { applySettings } from './apply-settings';
import { Labeled } from './labeled';
import { PrintOutcome, useStaffPrint } from './print-outcome';
import { SectionCard } from './section-card';
import { Segmented } from './segmented';
import type { StaffServices } from './staff-services';
import { Stepper } from './stepper';

export interface CalibrationSectionProps {
  readonly services: StaffServices;
  readonly render: CalibrationLabelRenderer;
  readonly onTouch: () => void;
}

/**
 * The chosen printer's calibration: where its print lands (0.1 mm steps, 2 mm either way), how dark
 * it prints where the printer takes that from the kiosk, and a label to see both on.
 */
export function CalibrationSection({ services, render, onTouch }: CalibrationSectionProps) {
  const messages = useAppLocalizations();
  const settings = useNotifier(services, (s) => s.requestedSettings).normalized();
  const formats = useNotifier(services, (s) => s.formats);
  const { printing, outcome, run } = useStaffPrint(services);
  const locale = formats.locale;
  const kind: PrinterKind = settings.printerKind;
  const { offset: current } = settings.calibration[kind];
  const { niimbot } = settings.calibration;
  const darkness = settings.calibration.zebra.darkness ?? 0;

  // Built on the settings last asked for, so quick taps add up rather than undo each other.
  const change = (next: (c: PrinterCalibrations) => PrinterCalibrations) => {
    onTouch();
    const requested = services.requestedSettings;
    applySettings(services, requested.copyWith({ calibration: next(requested.calibration) }));
  };
  const move = (dx: number, dy: number) =>
    change((c) => {
      const o = c[kind].offset;
      return { ...c, [kind]: { ...c[kind], offset: offset(o.x + dx, o.y + dy) } };
    });

  const print = () => {
    onTouch();
    void run((printer) =>
      printCalibrationLabel({ settings: services.settings, printer, messages, locale, render }),
    );
  };

  return (
    <SectionCard title={messages.settingsCalibration}>
      {(['x', 'y'] as const).map((axis) => (
        <Labeled
          key={axis}
          caption={axis === 'x' ? messages.calibrationHorizontal : messages.calibrationVertical}
        >
          <Stepper
            testId={`offset-${axis}`}
            value={current[axis]}
            min={-OFFSET_LIMIT_TENTHS}
            max={OFFSET_LIMIT_TENTHS}
            text={millimetres(current[axis], locale)}
            lessLabel={axis === 'x' ? messages.calibrationMoveLeft : messages.calibrationMoveUp}
            moreLabel={axis === 'x' ? messages.calibrationMoveRight : messages.calibrationMoveDown}
            onStep={(step) => (axis === 'x' ? move(step, 0) : move(0, step))}
          />
        </Labeled>
      ))}
      {kind === 'niimbot' && (
        <>
          <Labeled caption={messages.niimbotDensity}>
            <Stepper
              testId="niimbot-density"
              value={niimbot.density}
              min={NIIMBOT_DENSITY_MIN}
              max={NIIMBOT_DENSITY_MAX}
              text={String(niimbot.density)}
              lessLabel={messages.calibrationLighter}
              moreLabel={messages.calibrationDarker}
              onStep={(step) =>
                change((c) => ({ ...c, niimbot: { ...c.niimbot, density: c.niimbot.density + step } }))
              }
            />
          </Labeled>
          <Labeled caption={messages.niimbotLabelType}>
            <Segmented
              label={messages.niimbotLabelType}
              segments={NIIMBOT_LABEL_TYPES.map((type) => ({
                value: type,
                label: labelTypeName(type, messages),
              }))}
              selected={niimbot.labelType}
              onChange={(labelType) => change((c) => ({ ...c, niimbot: { ...c.niimbot, labelType } }))}
            />
          </Labeled>
        </>
      )}
      {kind === 'zebra' && (
        <Labeled caption={messages.zebraDarkness}>
          <Stepper
            testId="zebra-darkness"
            value={darkness}
            min={-ZEBRA_DARKNESS_LIMIT}
            max={ZEBRA_DARKNESS_LIMIT}
            text={darkness > 0 ? `+${darkness}` : String(darkness)}
            lessLabel={messages.calibrationLighter}
            moreLabel={messages.calibrationDarker}
            onStep={(step) =>
              change((c) => ({ ...c, zebra: { ...c.zebra, darkness: (c.zebra.darkness ?? 0) + step } }))
            }
          />
          <Typography variant="body2">{messages.zebraDarknessHint}</Typography>
        </Labeled>
      )}
      {kind === 'brother' && <Typography sx={{ mb: 1 }}>{messages.brotherNoDarkness}</Typography>}
      <Typography variant="body2" sx={{ mb: 1.5 }}>
        {messages.calibrationHint(frameDistance(settings, locale))}
      </Typography>
      <Button variant="contained" startIcon={<PrintIcon />} disabled={printing} onClick={print}>
        {messages.calibrationPrint}
      </Button>
      <PrintOutcome
        outcome={outcome}
        okText={messages.calibrationPrintOk}
        alt={messages.calibrationLabelTitle}
        testId="calibration-label-image"
      />
    </SectionCard>
  );
}
