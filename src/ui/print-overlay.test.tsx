// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSING, SHOPPER_PROBLEMS, type KioskPhase } from '../kiosk/kiosk-controller';
import { AppLocalizationsDe as de } from '../l10n/app-localizations-de';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { Product } from '../domain/catalog';
import { typedCount } from './count-picker';
import { PrintOverlay, problemMessage, type ShopperChoices } from './print-overlay';
import { kioskFixture, renderInKiosk } from './testing/kiosk-fixtures';

afterEach(cleanup);

function shown(phase: KioskPhase, onDismiss = () => {}) {
  const fixture = kioskFixture();
  const view = renderInKiosk(<PrintOverlay phase={phase} onDismiss={onDismiss} />, fixture);
  fixture.liveWeight.dispose();
  return view;
}

describe('print overlay', () => {
  it('is absent while browsing', () => {
    shown(BROWSING);
    expect(screen.queryByTestId('print-overlay')).toBeNull();
  });

  it.each<[string, KioskPhase, string[]]>([
    ['weighing', { kind: 'Weighing', waitingForSend: false }, [en.weighingTitle, en.weighingHint]],
    [
      'waiting for the send button',
      { kind: 'Weighing', waitingForSend: true },
      [en.weighingPressSend, en.weighingHint],
    ],
    [
      'printing',
      { kind: 'Printing', weightText: '0.756 kg', totalText: '$1.88' },
      ['0.756 kg', '$1.88', en.printingTitle],
    ],
    [
      'take the label',
      { kind: 'TakeLabel', weightText: '0.756 kg', totalText: '$1.88' },
      ['0.756 kg', '$1.88', en.takeLabel],
    ],
    ['a problem', { kind: 'Problem', problem: 'nothingOnScale' }, [en.problemNothingOnScale]],
  ])('shows its texts for %s, in this order', (_case, phase, texts) => {
    shown(phase);
    const overlay = screen.getByTestId('print-overlay');
    expect(Array.from(overlay.children, (child) => child.textContent)).toEqual(texts);
  });

  it('calls dismiss on a tap anywhere', () => {
    const dismiss = vi.fn();
    shown({ kind: 'Problem', problem: 'printFailed' }, dismiss);
    fireEvent.click(screen.getByText(en.problemPrintFailed));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('has a message for every problem in every language', () => {
    const messages = SHOPPER_PROBLEMS.map((problem) => problemMessage(problem, de));
    expect(new Set(messages).size).toBe(SHOPPER_PROBLEMS.length);
    expect(problemMessage('printerBusy', en)).toBe('The printer is busy. Please try again.');
  });
});

describe('container and count choices', () => {
  const OLIVES = new Product({
    id: '1',
    name: 'Olives',
    price: '9.90',
    pricingType: 'perKilogram',
    tare: 35,
  });
  const ROLLS = new Product({ id: '2', name: 'Rolls', price: '0.49', pricingType: 'perPiece' });
  const choices = () => ({
    chooseContainer: vi.fn<ShopperChoices['chooseContainer']>(),
    setCount: vi.fn<ShopperChoices['setCount']>(),
    confirm: vi.fn<ShopperChoices['confirm']>(),
    cancel: vi.fn<ShopperChoices['cancel']>(),
  });

  it('lists the containers, the chosen one checked, with gross, tare and net of the live weight', async () => {
    const fixture = kioskFixture();
    const actions = choices();
    await fixture.scale.connect();
    renderInKiosk(
      <PrintOverlay
        phase={{
          kind: 'ChoosingContainer',
          product: OLIVES,
          options: [
            { kind: 'none', tare: 0 },
            { kind: 'own', tare: 35 },
            { kind: 'shop', name: 'Paper bag', tare: 12 },
          ],
          selected: 1,
        }}
        onDismiss={() => {}}
        choices={actions}
      />,
      fixture,
    );
    fixture.scale.send(0.5, 'kg', true);
    await screen.findByText('0.500 kg');
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      [en.containerNone, 'false'],
      [`${en.containerOwn}35 g`, 'true'],
      ['Paper bag12 g', 'false'],
    ]);
    expect(screen.getByTestId('tare-readout-tare').textContent).toBe('0.035 kg');
    expect(screen.getByTestId('tare-readout-net').textContent).toBe('0.465 kg');
    fireEvent.click(radios[2]);
    fireEvent.click(screen.getByText(en.weighNow));
    expect(actions.chooseContainer).toHaveBeenCalledWith(2);
    expect(actions.confirm).toHaveBeenCalledTimes(1);
    fixture.liveWeight.dispose();
  });

  it('counts pieces with the buttons and the pad and shows the amount', () => {
    const actions = choices();
    const fixture = kioskFixture();
    renderInKiosk(
      <PrintOverlay
        phase={{ kind: 'Counting', product: ROLLS, count: 3 }}
        onDismiss={() => {}}
        choices={actions}
      />,
      fixture,
    );
    expect(screen.getByTestId('count-amount').textContent).toBe('3 pcs \u00d7 $0.49 = $1.47');
    fireEvent.click(screen.getByLabelText(en.countMore));
    fireEvent.click(screen.getByLabelText(en.countFewer));
    fireEvent.click(screen.getByTestId('pad-7'));
    expect(actions.setCount.mock.calls).toEqual([[4], [2], [7]]);
    fixture.liveWeight.dispose();
  });

  it.each<[number, boolean, string, number | undefined]>([
    [3, true, '7', 7],
    [1, false, '2', 12],
    [12, false, '3', undefined],
    [5, true, '0', undefined],
    [9, false, '9', 99],
  ])('a count of %d (fresh %s) and the digit %s gives %j', (count, fresh, digit, next) => {
    expect(typedCount(count, fresh, digit)).toBe(next);
  });
});
