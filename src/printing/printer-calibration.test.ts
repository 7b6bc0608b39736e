import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { mediaById, type LabelMedia } from '../labels/label-media';
import { MemoryHostBridge } from '../platform/memory/memory-host-bridge';
import { nodeTcpConnector } from '../platform/node/node-tcp-socket';
import { DeviceSettings, DeviceSettingsStore, type DeviceSettingsInit } from '../storage/device-settings';
import { MemoryPreferenceStore } from '../platform/memory/memory-preference-store';
import { NiimbotB1Simulator } from '../../sim/niimbot/niimbot-b1-simulator';
import { installNiimbotSimulator } from '../../sim/niimbot/niimbot-bridge';
import { AclasPrintService, BrotherPrintService } from '../../sim/vendor-printers/vendor-print-services';
import { ZebraSimulator } from '../../sim/zebra/zebra-simulator';
import { installZebraUsbSimulator } from '../../sim/zebra/zebra-usb-bridge';
import { packedRows, type MonoImage } from './label-image';
import { NiimbotPrinter } from './niimbot-printer';
import { OffsetPrinter, shiftImage } from './offset-printer';
import type { LabelPrinter } from './label-printer';
import type { RenderedLabel } from '../labels/label-renderer';
import {
  DEFAULT_CALIBRATIONS,
  calibrationsFromJson,
  offsetDots,
  type PrinterCalibrations,
} from './printer-calibration';
import { buildPrinter } from './printer-factory';
import { syntheticLabel } from './testing/synthetic-label';

const calibrated = (changes: Partial<{ [K in keyof PrinterCalibrations]: object }>): PrinterCalibrations =>
  calibrationsFromJson({ ...changes });

describe('stored calibrations', () => {
  it.each<[string, unknown, Partial<PrinterCalibrations>]>([
    ['nothing stored', undefined, DEFAULT_CALIBRATIONS],
    ['not an object', 'x', DEFAULT_CALIBRATIONS],
    [
      'every field',
      {
        niimbot: { offsetX: 3, offsetY: -12, density: 5, labelType: 'blackMark' },
        zebra: { offsetX: -20, offsetY: 20, darkness: -7 },
        brother: { offsetX: 1, offsetY: 0 },
      },
      {
        niimbot: { offset: { x: 3, y: -12 }, density: 5, labelType: 'blackMark' },
        zebra: { offset: { x: -20, y: 20 }, darkness: -7 },
        brother: { offset: { x: 1, y: 0 } },
        aclas: { offset: { x: 0, y: 0 } },
      },
    ],
    [
      'values past their limits take the limit',
      { niimbot: { offsetX: 21, offsetY: -99, density: 9 }, zebra: { darkness: 31 } },
      {
        niimbot: { offset: { x: 20, y: -20 }, density: 5, labelType: 'gap' },
        zebra: { offset: { x: 0, y: 0 }, darkness: 30 },
      },
    ],
    [
      'mistyped values take their defaults, and only those',
      {
        niimbot: { offsetX: '3', offsetY: 0.5, density: null, labelType: 'Gap' },
        zebra: { offsetX: 4, darkness: 'dark' },
        aclas: 7,
      },
      {
        niimbot: { offset: { x: 0, y: 0 }, density: 3, labelType: 'gap' },
        zebra: { offset: { x: 4, y: 0 }, darkness: undefined },
        aclas: { offset: { x: 0, y: 0 } },
      },
    ],
  ])('%s', (_name, json, expected) => {
    expect(calibrationsFromJson(json)).toMatchObject(expected);
  });

  it('never throws on any JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), (json) => void calibrationsFromJson(json)));
  });

  it('keeps settings stored without them, and writes them only once set', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new DeviceSettingsStore(preferences);
    const old = new DeviceSettings({ printerKind: 'niimbot', languageCode: 'de' });
    await store.save(old);
    const text = (await preferences.getString('device_settings_v1'))!;
    expect(text).not.toContain('printerCalibration');
    expect((await store.load('en')).calibration).toEqual(DEFAULT_CALIBRATIONS);

    const set = old.copyWith({ calibration: calibrated({ zebra: { darkness: 0, offsetY: -4 } }) });
    await store.save(set);
    const loaded = await store.load('en');
    expect(loaded.equals(set.normalized())).toBe(true);
    expect(loaded.calibration.zebra).toEqual({ offset: { x: 0, y: -4 }, darkness: 0 });
    expect(loaded.languageCode).toBe('de');
  });
});

/** Whether `moved` is `image` moved dx right and dy down, paper where nothing came in. */
function isMoved(image: MonoImage, moved: MonoImage, dx: number, dy: number): boolean {
  const { width: w, height: h } = image;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x - dx;
      const sy = y - dy;
      const want = sx >= 0 && sx < w && sy >= 0 && sy < h ? image.dark[sy * w + sx] : 0;
      if (moved.dark[y * w + x] !== want) return false;
    }
  }
  return true;
}

describe('shiftImage', () => {
  it('moves every dot by the offset, cuts what passes an edge and packs the rows to match', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: -45, max: 45 }),
        fc.integer({ min: -14, max: 14 }),
        fc.integer({ min: 1, max: 1000 }),
        (w, h, dx, dy, seed) => {
          const image = syntheticLabel(w, h, seed);
          const moved = shiftImage(image, dx, dy);
          expect(isMoved(image, moved, dx, dy)).toBe(true);
          expect(packedRows(moved)).toEqual(packedRows({ width: w, height: h, dark: moved.dark }));
        },
      ),
    );
  });
});

/** A printer on a simulator, and the dots of the last label it printed. */
interface Rig {
  readonly settings: DeviceSettingsInit;
  readonly media: LabelMedia;
  readonly start: (bridge: MemoryHostBridge) => () => { dots: Uint8Array; extra?: unknown };
}

const RIGS: Readonly<Record<string, Rig>> = {
  Niimbot: {
    settings: { printerKind: 'niimbot', niimbotTransport: 'usb', niimbotUsb: '3513:0002' },
    media: mediaById('niimbot_50x30'),
    start: (bridge) => {
      const sim = new NiimbotB1Simulator();
      installNiimbotSimulator(bridge, sim);
      return () => {
        const page = sim.pages.at(-1)!;
        return { dots: page.dots, extra: [page.density, page.labelType] };
      };
    },
  },
  Zebra: {
    settings: { printerKind: 'zebra', zebraTransport: 'usb', zebraUsb: '0a5f:0185', zebraDpi: 'dpi300' },
    media: mediaById('zebra300_50x30'),
    start: (bridge) => {
      const sim = new ZebraSimulator();
      installZebraUsbSimulator(bridge, sim);
      return () => ({ dots: sim.labels.at(-1)!.dots, extra: sim.labels.at(-1)!.darkness });
    },
  },
  Brother: {
    settings: { printerKind: 'brother', brotherModel: 'ql810w', brotherTransport: 'usb' },
    media: mediaById('dk11209_62x29'),
    start: (bridge) => {
      const service = new BrotherPrintService();
      service.register((c, m, h) => bridge.handle(c, m, h));
      return () => ({ dots: service.printed.at(-1)!.dots });
    },
  },
  Aclas: {
    settings: { printerKind: 'aclas' },
    media: mediaById('aclas_50x30'),
    start: (bridge) => {
      const service = new AclasPrintService();
      service.register((c, m, h) => bridge.handle(c, m, h));
      return () => ({ dots: service.printed.at(-1)!.dots });
    },
  },
};

describe('a calibrated printer', () => {
  it('tells the state of the printer inside, where that printer can', async () => {
    const media = mediaById('zebra203_50x30');
    const inner = {
      media: [media],
      printLabel: async () => ({ status: 'ok' as const }),
      status: async () => ({ status: 'coverOpen' as const }),
    };
    expect(await new OffsetPrinter(inner, { x: 1, y: 0 }).status?.(media)).toEqual({ status: 'coverOpen' });
    const { status: _none, ...silent } = inner;
    expect(new OffsetPrinter(silent, { x: 1, y: 0 }).status).toBeUndefined();
  });

  it('gets the printer inside ready, where it can, and prints the moved label through it', async () => {
    const media = mediaById('zebra203_50x30');
    const printed: RenderedLabel[] = [];
    const calls: string[] = [];
    const inner: LabelPrinter = {
      media: [media],
      printLabel: async () => ({ status: 'busy' }),
      prepare: () => (
        calls.push('prepare'),
        {
          print: async (label) => (printed.push(label), { status: 'ok' }),
          cancel: () => void calls.push('cancel'),
        }
      ),
    };
    const prepared = new OffsetPrinter(inner, { x: 0, y: 1 }).prepare!(media);
    const image = Object.freeze({ width: 2, height: 2, dark: Uint8Array.of(1, 0, 0, 0) });
    expect(await prepared.print({ image }, media)).toEqual({ status: 'ok' });
    prepared.cancel();
    expect(calls).toEqual(['prepare', 'cancel']);
    expect([...printed[0].image!.dark]).toEqual([0, 0, 1, 0]);
    const { prepare: _none, ...plain } = inner;
    expect(new OffsetPrinter(plain, { x: 0, y: 1 }).prepare).toBeUndefined();
  });

  it.each<[string, Partial<{ [K in keyof PrinterCalibrations]: object }>, number, number, unknown]>([
    ['Niimbot', { niimbot: { offsetX: 5, offsetY: -3, density: 5, labelType: 'continuous' } }, 4, -2, [5, 3]],
    ['Zebra', { zebra: { offsetX: -20, offsetY: 7, darkness: -6 } }, -24, 8, 14],
    ['Brother', { brother: { offsetX: 1, offsetY: 20 } }, 1, 24, undefined],
    ['Aclas', { aclas: { offsetX: -1, offsetY: 1 } }, -1, 1, undefined],
  ])(
    '%s prints the dots moved by exactly the offset, with its darkness',
    async (family, calibration, dx, dy, extra) => {
      vi.useFakeTimers();
      try {
        const rig = RIGS[family];
        const bridge = new MemoryHostBridge();
        const last = rig.start(bridge);
        const image = syntheticLabel(rig.media.widthDots, rig.media.heightDots!, 7);
        const print = async (init: DeviceSettingsInit) => {
          const printer = buildPrinter(new DeviceSettings(init), { bridge, tcp: nodeTcpConnector });
          const result = printer.printLabel({ image }, rig.media);
          await vi.advanceTimersByTimeAsync(5_000);
          expect(await result).toEqual({ status: 'ok' });
          if (printer instanceof NiimbotPrinter || printer instanceof OffsetPrinter) await printer.close();
          return last();
        };
        const plain = await print(rig.settings);
        // Uncalibrated, the label arrives as laid out, with the printer's defaults.
        expect(plain.dots).toEqual(image.dark);
        expect(plain.extra).toEqual(family === 'Niimbot' ? [3, 1] : family === 'Zebra' ? 20 : undefined);

        const moved = await print({ ...rig.settings, calibration: calibrated(calibration) });
        const { x, y } = calibrated(calibration)[rig.settings.printerKind!].offset;
        expect([offsetDots(x, rig.media.dotsPerMm), offsetDots(y, rig.media.dotsPerMm)]).toEqual([dx, dy]);
        expect(isMoved(image, { ...image, dark: moved.dots }, dx, dy)).toBe(true);
        expect(moved.extra).toEqual(extra);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
