import { chooseLabelCode } from '../../domain/label-code';
import { BaseWeight, pricingTypeFromWire } from '../../domain/pricing';
import { codeText, localIsoTime, type JournalEntry } from '../journal-record';

/**
 * A shopper's label of 756 g of apples at 2.49 per kilogram, with the fields a test cares about
 * changed. Unless the test sets the code, it is the in-store code the kiosk gives its product and
 * weight, as a kiosk's record would carry.
 */
export function sampleEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  const entry: JournalEntry = {
    kind: 'sale',
    time: localIsoTime(new Date(2026, 2, 2, 10, 0)),
    demo: false,
    productId: '1',
    sku: '10001',
    name: 'Apples',
    pricingType: 'per_kilogram',
    unitPrice: '2.49',
    baseWeight: '756',
    weightText: '0.756 kg',
    total: '1.88',
    currency: 'EUR',
    codeKind: 'ean13',
    code: '2010001007562',
    printer: 'niimbot',
    stock: 'niimbot_50x30',
    result: 'ok',
    scale: 'usbSerial',
    stable: true,
    ...overrides,
  };
  const type = pricingTypeFromWire(entry.pricingType);
  if (overrides.code !== undefined || overrides.codeKind !== undefined || !type) return entry;
  try {
    const code = chooseLabelCode('ean13', entry.sku, type, entry.productId, new BaseWeight(entry.baseWeight));
    return { ...entry, codeKind: code.kind, code: codeText(code) };
  } catch {
    // A weight no code can carry: a test of what is refused keeps the sample's code.
    return entry;
  }
}
