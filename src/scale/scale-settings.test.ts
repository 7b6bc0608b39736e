/*
 * Checks the stored form of the scale settings in both directions: what the writer emits, and how
 * the reader treats missing, unknown and mistyped values. The cases share one literal default
 * document. Where JSON texts are compared instead of objects, the key order is under test as well
 * as the values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/errors';
import { SCALE_MODELS, ScaleSettings } from './scale-settings';

/**
 * Written out by hand, so a changed default fails here. The key order matters, because the first
 * test compares texts.
 */
const DEFAULT_JSON = {
  model: 'generic',
  baudRate: 9600,
  pollEnabled: false,
  pollRequestHex: '05',
  pollSpeedMs: null,
  pushToSend: false,
  frameTerminatorHex: '0A',
  weightPattern: '[-+]?\\d*\\.?\\d+',
  usbVendorId: null,
  usbProductId: null,
};

describe('ScaleSettings', () => {
  it('writes every key in the stored order, absent values as null', () => {
    const json = new ScaleSettings().toJson();
    expect(JSON.stringify(json)).toBe(JSON.stringify(DEFAULT_JSON));
  });

  it('fills a model-only document with the defaults', () => {
    const settings = ScaleSettings.fromJson({ model: 'casPdII' });
    expect(settings.toJson()).toEqual({ ...DEFAULT_JSON, model: 'casPdII' });
  });

  // A bad model falls back instead of throwing, unlike the other keys. 'CASPDII' fails on case
  // alone, since names are matched exactly.
  it.each([['CASPDII'], ['nope'], [3], [null]])('reads model %j as generic', (model) => {
    expect(ScaleSettings.fromJson({ model }).model).toBe('generic');
  });

  // 9600.5 has the right JSON type but is refused too, because only safe integers pass.
  it.each([
    ['baudRate', '9600'],
    ['baudRate', 9600.5],
    ['pollEnabled', 'true'],
    ['pollRequestHex', 5],
    ['pollSpeedMs', true],
    ['usbVendorId', '0403'],
    ['weightPattern', ['x']],
  ])('rejects %s of the wrong type (%j)', (key, value) => {
    expect(() => ScaleSettings.fromJson({ [key]: value })).toThrow(FormatError);
  });

  it('accepts an integer-valued number as an integer', () => {
    expect(
      ScaleSettings.fromJson(JSON.parse('{"baudRate": 19200.0}') as Record<string, unknown>).baudRate,
    ).toBe(19200);
  });

  it('round-trips any value through its JSON text', () => {
    // An absent number is written as null and must be read back as undefined.
    const optionalInt = fc.option(fc.integer({ min: 0, max: 0xffff }), { nil: undefined });
    fc.assert(
      fc.property(
        fc.record({
          model: fc.constantFrom(...SCALE_MODELS),
          baudRate: fc.integer({ min: 300, max: 921600 }),
          pollEnabled: fc.boolean(),
          pollRequestHex: fc.string(),
          pollSpeedMs: optionalInt,
          pushToSend: fc.boolean(),
          frameTerminatorHex: fc.string(),
          weightPattern: fc.string(),
          usbVendorId: optionalInt,
          usbProductId: optionalInt,
        }),
        (init) => {
          const settings = new ScaleSettings(init);
          const text = JSON.stringify(settings.toJson());
          const back = ScaleSettings.fromJson(JSON.parse(text) as Record<string, unknown>);
          expect(JSON.stringify(back.toJson())).toBe(text);
        },
      ),
    );
  });

  it('copyWith keeps what is not given, clears optional fields given as null', () => {
    const settings = new ScaleSettings({ model: 'dibal', pollSpeedMs: 200, usbVendorId: 0x0403 });
    // The two nulls differ: pollSpeedMs may be absent and is cleared, while model cannot be and
    // stays 'dibal'.
    const copy = settings.copyWith({ pollSpeedMs: null, baudRate: 4800, model: null });
    expect(copy.model).toBe('dibal');
    expect(copy.baudRate).toBe(4800);
    expect(copy.pollSpeedMs).toBeUndefined();
    expect(copy.usbVendorId).toBe(0x0403);
    expect(settings.pollSpeedMs).toBe(200);
  });
});
