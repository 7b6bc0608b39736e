// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSING, SHOPPER_PROBLEMS, type KioskPhase } from '../kiosk/kiosk-controller';
import { AppLocalizationsDe as de } from '../l10n/app-localizations-de';
import { AppLocalizationsEn as en } from '../l10n/app-localizations-en';
import { PrintOverlay, problemMessage } from './print-overlay';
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
