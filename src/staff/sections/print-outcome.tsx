import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { labelPng, type RenderedLabel } from '../../labels/label-renderer';
import type { LabelPrinter, PrintStatus } from '../../printing/label-printer';
import { printStatusText } from '../test-label';
import type { StaffServices } from './staff-services';
import { useShown } from './use-shown';

/** What a staff print came to, with the label as a picture when it was rendered. */
export interface ShownPrint {
  readonly status: PrintStatus;
  readonly preview?: string;
}

/**
 * A staff print on the current printer and what came of it, kept with the printer it came from:
 * once that printer is replaced, its outcome says nothing.
 */
export function useStaffPrint(services: StaffServices) {
  const printer = useNotifier(services, (s) => s.printer);
  const [printing, setPrinting] = useState(false);
  const [last, setLast] = useState<{ shown: ShownPrint; printer: LabelPrinter }>();
  const mounted = useShown();
  const run = async (
    print: (printer: LabelPrinter) => Promise<{ status: PrintStatus; label?: RenderedLabel }>,
  ) => {
    const target = services.printer;
    setPrinting(true);
    setLast(undefined);
    const result = await print(target);
    // The picture is made after the print, so the printer never waits for its PNG.
    const preview = result.label && (await labelPng(result.label).then(pngDataUrl, () => undefined));
    if (!mounted.current) return;
    setPrinting(false);
    setLast({ shown: { status: result.status, preview }, printer: target });
  };
  return { printing, outcome: last?.printer === printer ? last.shown : undefined, run };
}

/** The outcome line, in the error colour unless printed, and the label below it. */
export function PrintOutcome({
  outcome,
  okText,
  alt,
  testId,
}: {
  outcome: ShownPrint | undefined;
  /** Said for a label that printed; other outcomes say what stopped it. */
  okText?: string;
  alt: string;
  testId?: string;
}) {
  const messages = useAppLocalizations();
  if (!outcome) return null;
  return (
    <>
      <Typography role="status" color={outcome.status === 'ok' ? 'text.primary' : 'error'} sx={{ mt: 1.5 }}>
        {outcome.status === 'ok' && okText !== undefined ? okText : printStatusText(outcome.status, messages)}
      </Typography>
      {outcome.preview && <LabelImage src={outcome.preview} alt={alt} testId={testId} />}
    </>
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
