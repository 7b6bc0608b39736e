import PrintIcon from '@mui/icons-material/Print';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { labelPng } from '../../labels/label-renderer';
import type { LabelPrinter } from '../../printing/label-printer';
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
import { printStatusText } from '../test-label';
import {
  frameDistance,
  labelTypeName,
  millimetres,
  printCalibrationLabel,
  type CalibrationLabelRenderer,
  type CalibrationPrintOutcome,
} from '../calibration-label';
import { applySettings } from './apply-settings';
import { Labeled } from './labeled';
import { SectionCard } from './section-card';
import { Segmented } from './segmented';
import type { StaffServices } from './staff-services';
import { Stepper } from './stepper';
import { LabelImage, pngDataUrl } from './test-print-section';
import { useShown } from './use-shown';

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
  const printer = useNotifier(services, (s) => s.printer);
  const [printing, setPrinting] = useState(false);
  const [last, setLast] = useState<{
    outcome: CalibrationPrintOutcome & { readonly preview?: string };
    printer: LabelPrinter;
  }>();
  const shown = useShown();
  const locale = formats.locale;
  const kind: PrinterKind = settings.printerKind;
  const { offset: current } = settings.calibration[kind];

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

  const print = async () => {
    onTouch();
    const target = services.printer;
    setPrinting(true);
    setLast(undefined);
    const outcome = await printCalibrationLabel({
      settings: services.settings,
      printer: target,
      messages,
      locale,
      render,
    });
    const preview = outcome.label && (await labelPng(outcome.label).then(pngDataUrl, () => undefined));
    if (!shown.current) return;
    setPrinting(false);
    setLast({ outcome: { ...outcome, preview }, printer: target });
  };
  const outcome = last?.printer === printer ? last.outcome : undefined;

  return (
    <SectionCard title={messages.settingsCalibration}>
      <Labeled caption={messages.calibrationHorizontal}>
        <Stepper
          testId="offset-x"
          text={millimetres(current.x, locale)}
          lessLabel={messages.calibrationMoveLeft}
          moreLabel={messages.calibrationMoveRight}
          onLess={() => move(-1, 0)}
          onMore={() => move(1, 0)}
          atLeast={current.x <= -OFFSET_LIMIT_TENTHS}
          atMost={current.x >= OFFSET_LIMIT_TENTHS}
        />
      </Labeled>
      <Labeled caption={messages.calibrationVertical}>
        <Stepper
          testId="offset-y"
          text={millimetres(current.y, locale)}
          lessLabel={messages.calibrationMoveUp}
          moreLabel={messages.calibrationMoveDown}
          onLess={() => move(0, -1)}
          onMore={() => move(0, 1)}
          atLeast={current.y <= -OFFSET_LIMIT_TENTHS}
          atMost={current.y >= OFFSET_LIMIT_TENTHS}
        />
      </Labeled>
      {kind === 'niimbot' && (
        <>
          <Labeled caption={messages.niimbotDensity}>
            <Stepper
              testId="niimbot-density"
              text={String(settings.calibration.niimbot.density)}
              lessLabel={messages.calibrationLighter}
              moreLabel={messages.calibrationDarker}
              onLess={() =>
                change((c) => ({ ...c, niimbot: { ...c.niimbot, density: c.niimbot.density - 1 } }))
              }
              onMore={() =>
                change((c) => ({ ...c, niimbot: { ...c.niimbot, density: c.niimbot.density + 1 } }))
              }
              atLeast={settings.calibration.niimbot.density <= NIIMBOT_DENSITY_MIN}
              atMost={settings.calibration.niimbot.density >= NIIMBOT_DENSITY_MAX}
            />
          </Labeled>
          <Labeled caption={messages.niimbotLabelType}>
            <Segmented
              label={messages.niimbotLabelType}
              segments={NIIMBOT_LABEL_TYPES.map((type) => ({
                value: type,
                label: labelTypeName(type, messages),
              }))}
              selected={settings.calibration.niimbot.labelType}
              onChange={(labelType) => change((c) => ({ ...c, niimbot: { ...c.niimbot, labelType } }))}
            />
          </Labeled>
        </>
      )}
      {kind === 'zebra' && (
        <Labeled caption={messages.zebraDarkness}>
          <Stepper
            testId="zebra-darkness"
            text={signed(settings.calibration.zebra.darkness ?? 0)}
            lessLabel={messages.calibrationLighter}
            moreLabel={messages.calibrationDarker}
            onLess={() => change((c) => darker(c, -1))}
            onMore={() => change((c) => darker(c, 1))}
            atLeast={(settings.calibration.zebra.darkness ?? 0) <= -ZEBRA_DARKNESS_LIMIT}
            atMost={(settings.calibration.zebra.darkness ?? 0) >= ZEBRA_DARKNESS_LIMIT}
          />
          <Typography variant="body2">{messages.zebraDarknessHint}</Typography>
        </Labeled>
      )}
      {kind === 'brother' && <Typography sx={{ mb: 1 }}>{messages.brotherNoDarkness}</Typography>}
      <Typography variant="body2" sx={{ mb: 1.5 }}>
        {messages.calibrationHint(frameDistance(settings, locale))}
      </Typography>
      <Button variant="contained" startIcon={<PrintIcon />} disabled={printing} onClick={() => void print()}>
        {messages.calibrationPrint}
      </Button>
      {outcome && (
        <>
          <Typography
            role="status"
            color={outcome.status === 'ok' ? 'text.primary' : 'error'}
            sx={{ mt: 1.5 }}
          >
            {outcome.status === 'ok'
              ? messages.calibrationPrintOk
              : printStatusText(outcome.status, messages)}
          </Typography>
          {outcome.preview && (
            <LabelImage
              src={outcome.preview}
              alt={messages.calibrationLabelTitle}
              testId="calibration-label-image"
            />
          )}
        </>
      )}
    </SectionCard>
  );
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

function darker(c: PrinterCalibrations, step: number): PrinterCalibrations {
  const darkness = Math.max(
    -ZEBRA_DARKNESS_LIMIT,
    Math.min(ZEBRA_DARKNESS_LIMIT, (c.zebra.darkness ?? 0) + step),
  );
  return { ...c, zebra: { ...c.zebra, darkness } };
}
