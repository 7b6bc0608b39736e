import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { BaseWeight } from '../../domain/pricing';
import { hundredthsText, localDay, parseHundredths, type JournalRecord } from '../../journal/journal-record';
import { salesByProduct } from '../../journal/journal-summary';
import type { SalesJournal } from '../../journal/sales-journal';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { KioskFormats } from '../../l10n/kiosk-formats';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';
import { useShown } from './use-shown';

/** Records shown under the day's sales, newest first. */
export const JOURNAL_RECENT_RECORDS = 50;

interface JournalView {
  readonly today: readonly JournalRecord[];
  readonly recent: readonly JournalRecord[];
}

/** Reads the journal when the section opens and again after every new record. */
function useJournalView(journal: SalesJournal, clock: () => Date): JournalView | undefined {
  const [view, setView] = useState<JournalView>();
  const shown = useShown();
  useEffect(() => {
    let latest = 0;
    const read = async () => {
      const asked = ++latest;
      const [today, recent] = await Promise.all([
        journal.day(localDay(clock())),
        journal.recent(JOURNAL_RECENT_RECORDS),
      ]);
      // Only the newest reading counts: an older one finishing late must not replace it.
      if (shown.current && asked === latest) setView({ today, recent });
    };
    void read();
    return journal.addListener(() => void read());
  }, [journal, clock, shown]);
  return view;
}

function resultText(record: JournalRecord, messages: AppLocalizations): string {
  switch (record.result) {
    case 'ok':
      return messages.journalPrinted;
    case 'timeout':
      return messages.journalNoAnswer;
    default:
      return messages.journalNotPrinted;
  }
}

/** Money in each record's own currency, in the kiosk language. */
function useMoney(
  formats: KioskFormats,
  view: JournalView | undefined,
): (cents: number, currency: string) => string {
  const byCurrency = useMemo(() => {
    const currencies = new Set([...(view?.today ?? []), ...(view?.recent ?? [])].map((r) => r.currency));
    currencies.delete(formats.currency);
    return new Map([...currencies].map((c) => [c, new KioskFormats(formats.locale, c)]));
  }, [formats, view]);
  return (cents, currency) => (byCurrency.get(currency) ?? formats).money(cents / 100);
}

export interface JournalSectionProps {
  readonly services: StaffServices;
  readonly journal: SalesJournal;
  /** Which day is today; the wall clock unless a test fixes it. */
  readonly clock?: () => Date;
}

const systemClock = () => new Date();

/** Today's sales per product and the latest labels printed, each with its code. */
export function JournalSection({ services, journal, clock = systemClock }: JournalSectionProps) {
  const messages = useAppLocalizations();
  const view = useJournalView(journal, clock);
  const formats = services.formats;
  const money = useMoney(formats, view);
  if (!view) return <SectionCard title={messages.journalTitle} />;
  const today = salesByProduct(view.today);

  return (
    <SectionCard title={messages.journalTitle}>
      <Typography variant="subtitle1" component="h3">
        {messages.journalToday}
      </Typography>
      {today.length === 0 ? (
        <Typography color="text.secondary">{messages.journalNoSalesToday}</Typography>
      ) : (
        <Table size="small" aria-label={messages.journalToday}>
          <TableHead>
            <TableRow>
              <TableCell>{messages.journalProduct}</TableCell>
              <TableCell align="right">{messages.journalLabels}</TableCell>
              <TableCell align="right">{messages.journalWeight}</TableCell>
              <TableCell align="right">{messages.journalTotal}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {today.map((row) => (
              <TableRow key={`${row.productId} ${row.pricingType} ${row.currency}`}>
                <TableCell>{row.name}</TableCell>
                <TableCell align="right">{row.labels}</TableCell>
                <TableCell align="right">
                  {formats.weight(new BaseWeight(hundredthsText(row.weightHundredths)), row.pricingType)}
                </TableCell>
                <TableCell align="right">{money(row.totalCents, row.currency)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      <Typography variant="subtitle1" component="h3" sx={{ mt: 2 }}>
        {messages.journalRecent}
      </Typography>
      {view.recent.length === 0 ? (
        <Typography color="text.secondary">{messages.journalEmpty}</Typography>
      ) : (
        <Table size="small" aria-label={messages.journalRecent}>
          <TableBody>
            {view.recent.map((record) => (
              <TableRow key={record.seq} data-testid="journal-record">
                <TableCell>{formats.shortDateTime(new Date(record.time))}</TableCell>
                <TableCell>
                  {record.name}
                  {record.kind === 'test' && ` · ${messages.journalTest}`}
                  {record.demo && ` · ${messages.journalDemo}`}
                </TableCell>
                <TableCell align="right">{record.weightText}</TableCell>
                <TableCell align="right">
                  {money(parseHundredths(record.total) ?? 0, record.currency)}
                </TableCell>
                <TableCell>
                  <Box component="code" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                    {record.code}
                  </Box>
                </TableCell>
                <TableCell sx={{ color: record.result === 'ok' ? undefined : 'error.main' }}>
                  {resultText(record, messages)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </SectionCard>
  );
}
