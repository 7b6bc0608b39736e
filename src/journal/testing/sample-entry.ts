import { localIsoTime, type JournalEntry } from '../journal-record';

/** A shopper's label of 756 g of apples at 2.49 per kilogram, with the fields a test cares about changed. */
export function sampleEntry(overrides: Partial<JournalEntry> = {}): JournalEntry {
  return {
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
}
