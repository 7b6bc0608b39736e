import Box from '@mui/material/Box';
import Alert from '@mui/material/Alert';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { BaseWeight } from '../../domain/pricing';
import { hundredthsText, localDay, parseHundredths, type JournalRecord } from '../../journal/journal-record';
import { salesByProduct } from '../../journal/journal-summary';
import type { JournalProblem, SalesJournal } from '../../journal/sales-journal';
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

/**
 * Whether a record, met newest first, is one to list: each label once, by its outcome, or by its
 * pending record while it is still printing; and, with a search, only labels it finds.
 */
function labelsMatching(search: string): (record: JournalRecord) => boolean {
  const settled = new Set<number>();
  const text = search
    .trim()
    .toLowerCase()
    .replace(/^(no\.?|nr\.?|č\.|nº|n\.º)\s*/u, '');
  return (record) => {
    if (record.result !== 'pending') settled.add(record.label);
    else if (settled.has(record.label)) return false;
    if (text === '') return true;
    return (
      String(record.label) === text ||
      record.code.toLowerCase().includes(text) ||
      record.name.toLowerCase().includes(text)
    );
  };
}

/** Reads the journal when the section opens, after every new record and on every search. */
function useJournalView(journal: SalesJournal, clock: () => Date, search: string): JournalView | undefined {
  const [view, setView] = useState<JournalView>();
  const shown = useShown();
  useEffect(() => {
    let latest = 0;
    const read = async () => {
      const asked = ++latest;
      const [today, recent] = await Promise.all([
        journal.day(localDay(clock())),
        journal.recent(JOURNAL_RECENT_RECORDS, labelsMatching(search)),
      ]);
      // Only the newest reading counts: an older one finishing late must not replace it.
      if (shown.current && asked === latest) setView({ today, recent });
    };
    void read();
    return journal.addListener(() => void read());
  }, [journal, clock, shown, search]);
  return view;
}

function resultText(record: JournalRecord, messages: AppLocalizations): string {
  switch (record.result) {
    case 'ok':
      return messages.journalPrinted;
    case 'pending':
      return messages.journalPending;
    case 'unconfirmed':
    case 'timeout':
      return messages.journalUnconfirmed;
    default:
      return messages.journalNotPrinted;
  }
}

/** What staff must know about the journal itself: full, records not delivered, a broken chain. */
function JournalWarnings({
  journal,
  problems,
}: {
  readonly journal: SalesJournal;
  readonly problems: readonly JournalProblem[];
}) {
  const messages = useAppLocalizations();
  const status = journal.currentStatus;
  const notDelivered = status.handedOver.filter((r) => r.notDelivered);
  return (
    <>
      {status.full && (
        <Alert severity="warning" sx={{ mb: 1 }}>
          {messages.journalFull}
        </Alert>
      )}
      {notDelivered.map((r) => (
        <Alert key={r.from} severity="warning" sx={{ mb: 1 }} data-testid="journal-not-delivered">
          {messages.journalNotDelivered(String(r.from), String(r.to))}
        </Alert>
      ))}
      {problems.length > 0 && (
        <Alert severity="error" sx={{ mb: 1 }}>
          {messages.journalChainProblem(String(problems.length))}
        </Alert>
      )}
    </>
  );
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
  /** What the journal's chain checks found. */
  readonly problems?: readonly JournalProblem[];
  /** Which day is today; the wall clock unless a test fixes it. */
  readonly clock?: () => Date;
}

const systemClock = () => new Date();

/** Today's sales per product and the latest labels printed, each with its code. */
export function JournalSection({
  services,
  journal,
  problems = [],
  clock = systemClock,
}: JournalSectionProps) {
  const messages = useAppLocalizations();
  const [search, setSearch] = useState('');
  const view = useJournalView(journal, clock, search);
  const formats = services.formats;
  const money = useMoney(formats, view);
  if (!view) return <SectionCard title={messages.journalTitle} />;
  const today = salesByProduct(view.today);

  return (
    <SectionCard title={messages.journalTitle}>
      <JournalWarnings journal={journal} problems={problems} />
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
      <TextField
        size="small"
        type="search"
        label={messages.journalSearch}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        sx={{ my: 1 }}
      />
      {view.recent.length === 0 ? (
        <Typography color="text.secondary">
          {search.trim() ? messages.journalSearchNone : messages.journalEmpty}
        </Typography>
      ) : (
        <Table size="small" aria-label={messages.journalRecent}>
          <TableBody>
            {view.recent.map((record) => (
              <TableRow key={record.seq} data-testid="journal-record">
                <TableCell>{messages.journalNumber(String(record.label))}</TableCell>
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
                <TableCell
                  sx={{
                    color: record.result === 'ok' || record.result === 'pending' ? undefined : 'error.main',
                  }}
                >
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
