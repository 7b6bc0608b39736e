// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { localIsoTime } from '../../journal/journal-record';
import { sampleEntry as entry } from '../../journal/testing/sample-entry';
import { SalesJournal } from '../../journal/sales-journal';
import { KioskFormats } from '../../l10n/kiosk-formats';
import { MemoryAppDirectory } from '../../platform/memory/memory-app-directory';
import { JournalSection } from './journal-section';
import { FakeStaffServices } from './testing/fake-staff-services';

afterEach(cleanup);

const NOW = new Date(2026, 2, 2, 15, 0);
const clock = () => NOW;

describe('JournalSection', () => {
  it("sums today's sales per product and lists the latest labels newest first, with their codes", async () => {
    const journal = new SalesJournal({ directory: new MemoryAppDirectory(), clock });
    const entries = [
      entry({ time: localIsoTime(new Date(2026, 2, 1, 18, 0)), code: 'yesterday' }),
      entry({}),
      entry({ baseWeight: '1244', total: '3.09', code: '2010001012443' }),
      entry({
        productId: '2',
        name: 'Cherries',
        pricingType: 'per_100_gram',
        baseWeight: '250',
        total: '2.50',
      }),
      entry({ kind: 'test', name: 'Organic Bananas', code: 'test-code' }),
      entry({ demo: true, name: 'Apples', code: 'demo-code' }),
      entry({ result: 'outOfLabels', code: 'failed-code' }),
      entry({ result: 'timeout', code: 'late-code' }),
    ];
    for (const e of entries) await journal.append(e);
    const services = new FakeStaffServices();
    services.formats = new KioskFormats('en', 'EUR');

    render(<JournalSection services={services} journal={journal} clock={clock} />);
    const today = await screen.findByRole('table', { name: 'Sold today' });
    const rows = within(today)
      .getAllByRole('row')
      .map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['Product', 'Labels', 'Weight', 'Total'],
      ['Apples', '2', '2.000 kg', '€4.97'],
      ['Cherries', '1', '250 g', '€2.50'],
    ]);

    const recent = screen.getAllByTestId('journal-record').map((row) => row.textContent);
    expect(recent).toHaveLength(8);
    expect(recent[0]).toContain('late-code');
    expect(recent[0]).toContain('Not confirmed (may have come out)');
    expect(recent[1]).toContain('Not printed');
    expect(recent[2]).toMatch(/Apples · Demo.*demo-code/);
    expect(recent[3]).toMatch(/Organic Bananas · Test label.*test-code/);
    expect(recent[7]).toContain('yesterday');

    await act(async () => {
      await journal.append(entry({ code: 'newest-code' }));
    });
    expect(await screen.findByText('newest-code')).toBeTruthy();
    expect(screen.getAllByTestId('journal-record')[0].textContent).toContain('newest-code');
  });

  it('lists each label once under its number, finds it by number or code, and warns of what is wrong', async () => {
    const journal = new SalesJournal({ directory: new MemoryAppDirectory(), clock, maxRecords: 4 });
    const first = await journal.append(entry({ result: 'pending', code: 'first-code' }));
    await journal.append(entry({ result: 'ok', label: first!.seq, code: 'first-code' }));
    await journal.append(entry({ result: 'pending', code: 'open-code' }));
    const third = await journal.append(entry({ result: 'pending', code: 'third-code' }));
    await journal.append(entry({ result: 'unconfirmed', label: third!.seq, code: 'third-code' }));
    const services = new FakeStaffServices();
    services.formats = new KioskFormats('en', 'EUR');
    const problems = [{ kind: 'gap', after: 1, next: 3 } as const];

    render(<JournalSection services={services} journal={journal} problems={problems} clock={clock} />);
    await screen.findByRole('table', { name: 'Sold today' });
    const rows = () => screen.queryAllByTestId('journal-record').map((row) => row.textContent);
    expect(rows()).toEqual([
      expect.stringMatching(/^No\. 4.*third-code.*Not confirmed/),
      expect.stringMatching(/^No\. 3.*open-code.*Printing/),
      expect.stringMatching(/^No\. 1.*first-code.*Printed/),
    ]);
    expect(screen.getByText(/The journal is full/)).toBeTruthy();
    expect(screen.getByText(/found 1 problem/)).toBeTruthy();

    const search = screen.getByLabelText('Search by No., code or product');
    await act(async () => fireEvent.change(search, { target: { value: 'No. 1' } }));
    await waitFor(() => expect(rows()).toEqual([expect.stringMatching(/^No\. 1.*first-code/)]));
    await act(async () => fireEvent.change(search, { target: { value: 'open-co' } }));
    await waitFor(() => expect(rows()).toEqual([expect.stringMatching(/^No\. 3.*open-code/)]));
    await act(async () => fireEvent.change(search, { target: { value: '999' } }));
    expect(await screen.findByText('No label matches.')).toBeTruthy();
  });
});
