import PrintIcon from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { labelPng } from '../../labels/label-renderer';
import type { LabelPrinter } from '../../printing/label-printer';
import {
  printStatusText,
  printTestLabel,
  type TestLabelRenderer,
  type TestPrintOutcome,
} from '../test-label';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';
import { useShown } from './use-shown';

export interface TestPrintSectionProps {
  readonly services: StaffServices;
  readonly render: TestLabelRenderer;
}

/** Prints a test label on the current printer and shows what came of it, and the label itself. */
export function TestPrintSection({ services, render }: TestPrintSectionProps) {
  const messages = useAppLocalizations();
  const catalog = useNotifier(services, (s) => s.catalog);
  const printer = useNotifier(services, (s) => s.printer);
  const [printing, setPrinting] = useState(false);
  // Kept with the printer it came from: once that printer is replaced, its outcome says nothing.
  const [last, setLast] = useState<{
    outcome: TestPrintOutcome & { readonly preview?: string };
    printer: LabelPrinter;
  }>();
  const outcome = last?.printer === printer ? last.outcome : undefined;
  const shown = useShown();

  const print = async () => {
    const current = services.catalog;
    if (!current) return;
    const target = services.printer;
    setPrinting(true);
    setLast(undefined);
    const result = await printTestLabel({
      settings: services.settings,
      kioskSettings: current.settings,
      formats: services.formats,
      printer: target,
      messages,
      render,
      onSent: (print) => services.recordTestPrint?.(print),
    });
    // The picture is made after the print, so the printer never waits for its PNG.
    const preview = result.label && (await labelPng(result.label).then(pngDataUrl, () => undefined));
    if (!shown.current) return;
    setPrinting(false);
    setLast({ outcome: { ...result, preview }, printer: target });
  };

  return (
    <SectionCard>
      <Button
        variant="contained"
        startIcon={<PrintIcon />}
        disabled={printing || catalog === undefined}
        onClick={() => void print()}
      >
        {messages.testPrint}
      </Button>
      {outcome && (
        <>
          <Typography
            role="status"
            color={outcome.status === 'ok' ? 'text.primary' : 'error'}
            sx={{ mt: 1.5 }}
          >
            {printStatusText(outcome.status, messages)}
          </Typography>
          {outcome.preview && <LabelImage src={outcome.preview} alt={messages.testLabelShop} />}
        </>
      )}
    </SectionCard>
  );
}

/** A printed label as staff see it beside the outcome, dot for pixel. */
export function LabelImage({
  src,
  alt,
  testId = 'test-label-image',
}: {
  src: string;
  alt: string;
  testId?: string;
}) {
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      data-testid={testId}
      sx={{
        mt: 1.5,
        maxWidth: '100%',
        maxHeight: 480,
        border: 1,
        borderColor: 'divider',
        imageRendering: 'pixelated',
      }}
    />
  );
}

/** A data URL, so nothing needs revoking when the section goes away. */
export function pngDataUrl(png: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < png.length; i += step) {
    binary += String.fromCharCode(...png.subarray(i, i + step));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}
