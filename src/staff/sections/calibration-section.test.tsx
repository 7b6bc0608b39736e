// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LabelMedia } from '../../labels/label-media';
import type { RenderedLabel } from '../../labels/label-renderer';
import type { LabelPrinter } from '../../printing/label-printer';
import { DeviceSettings, type DeviceSettingsInit } from '../../storage/device-settings';
import { syntheticLabel } from '../../printing/testing/synthetic-label';
import { CalibrationSection } from './calibration-section';
import { FakeStaffServices } from './testing/fake-staff-services';

afterEach(cleanup);

function show(init: DeviceSettingsInit) {
  const services = new FakeStaffServices(new DeviceSettings(init).normalized());
  const rendered: { media: LabelMedia; lines: readonly string[] }[] = [];
  const render_ = async (media: LabelMedia, lines: readonly string[]): Promise<RenderedLabel> => {
    rendered.push({ media, lines });
    return { image: syntheticLabel(8, 4) };
  };
  render(<CalibrationSection services={services} render={render_} onTouch={vi.fn()} />);
  return { services, rendered };
}

const tap = (name: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(screen.getByRole('button', { name }));
};
const shown = (testId: string) => screen.getByTestId(testId).textContent;

describe('calibration section', () => {
  it('steps the offset by 0.1 mm each way, taps adding up, and stops at 2 mm', () => {
    const { services } = show({ printerKind: 'zebra' });
    expect([shown('offset-x'), shown('offset-y')]).toEqual(['0.0 mm', '0.0 mm']);
    services.holding = true;
    tap('Move right', 3);
    tap('Move up', 2);
    // Applied one after another, each built on the one before.
    expect(services.lastApplied.calibration.zebra.offset).toEqual({ x: 3, y: -2 });
    services.holding = false;
    act(() => services.release());
    expect([shown('offset-x'), shown('offset-y')]).toEqual(['+0.3 mm', '-0.2 mm']);
    tap('Move up', 25);
    expect(shown('offset-y')).toBe('-2.0 mm');
    expect(screen.getByRole('button', { name: 'Move up' }).hasAttribute('disabled')).toBe(true);
    // Another family keeps its own offset.
    expect(services.settings.calibration.niimbot.offset).toEqual({ x: 0, y: 0 });
  });

  it('sets a Niimbot density of 1 to 5 and its label type', () => {
    const { services } = show({ printerKind: 'niimbot' });
    expect(shown('niimbot-density')).toBe('3');
    tap('Darker', 4);
    expect(shown('niimbot-density')).toBe('5');
    expect(screen.getByRole('button', { name: 'Darker' }).hasAttribute('disabled')).toBe(true);
    tap('Black mark');
    expect(services.settings.calibration.niimbot).toMatchObject({ density: 5, labelType: 'blackMark' });
  });

  it.each<[string, DeviceSettingsInit, string | undefined, RegExp]>([
    ['Zebra', { printerKind: 'zebra' }, 'zebra-darkness', /Added to the printer's own darkness/],
    ['Brother', { printerKind: 'brother' }, undefined, /take no darkness setting/],
    ['Aclas', { printerKind: 'aclas' }, undefined, /frame 2.5 mm inside each edge/],
  ])('shows what a %s takes', (_name, init, darkness, text) => {
    show(init);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('zebra-darkness')?.textContent).toBe(darkness && '0');
    expect(screen.queryByTestId('niimbot-density')).toBeNull();
  });

  it('prints the calibration label with the calibration in force, and shows what came of it', async () => {
    const { services, rendered } = show({ printerKind: 'zebra', zebraDpi: 'dpi300' });
    tap('Darker', 2);
    tap('Move down');
    const printed: LabelMedia[] = [];
    services.printer = {
      media: services.printer.media,
      printLabel: async (_label, media) => {
        printed.push(media);
        return { status: 'outOfLabels' };
      },
    } satisfies LabelPrinter;
    await act(async () => tap('Print a calibration label'));
    expect(rendered[0].media.id).toBe('zebra300_50x30');
    expect(rendered[0].lines).toEqual([
      'Calibration · Frame 2.5 mm from each edge',
      'Right 0.0 mm · Down +0.1 mm',
      'Darkness change +2',
    ]);
    expect(printed.map((m) => m.id)).toEqual(['zebra300_50x30']);
    expect((await screen.findByRole('status')).textContent).toBe(
      'The printer is out of labels. Please ask a member of staff.',
    );
    expect(screen.getByTestId('calibration-label-image')).toBeTruthy();
  });
});
