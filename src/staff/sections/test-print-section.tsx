import PrintIcon from '@mui/icons-material/Print';
import Button from '@mui/material/Button';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { printTestLabel, type TestLabelRenderer } from '../test-label';
import { PrintOutcome, useStaffPrint } from './print-outcome';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

export interface TestPrintSectionProps {
  readonly services: StaffServices;
  readonly render: TestLabelRenderer;
}

/** Prints a test label on the current printer and shows what came of it, and the label itself. */
export function TestPrintSection({ services, render }: TestPrintSectionProps) {
  const messages = useAppLocalizations();
  const catalog = useNotifier(services, (s) => s.catalog);
  const { printing, outcome, run } = useStaffPrint(services);

  const print = () => {
    const current = services.catalog;
    if (!current) return;
    void run((printer) =>
      printTestLabel({
        settings: services.settings,
        kioskSettings: current.settings,
        formats: services.formats,
        printer,
        messages,
        render,
        recorder: services.testPrintRecorder,
      }),
    );
  };

  return (
    <SectionCard>
      <Button
        variant="contained"
        startIcon={<PrintIcon />}
        disabled={printing || catalog === undefined}
        onClick={print}
      >
        {messages.testPrint}
      </Button>
      <PrintOutcome outcome={outcome} alt={messages.testLabelShop} />
    </SectionCard>
  );
}
