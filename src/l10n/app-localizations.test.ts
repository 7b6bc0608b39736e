import { describe, expect, it } from 'vitest';
import {
  SUPPORTED_LOCALES,
  appLocalizationsOrEnglish,
  isSupported,
  lookupAppLocalizations,
  type AppLocalizations,
} from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';

const catalogues = SUPPORTED_LOCALES.map((code) => [code, lookupAppLocalizations(code)] as const);

/** Every key's text, parameterised keys called with sample arguments. */
function texts(l: AppLocalizations): Record<string, string> {
  return Object.fromEntries(
    Object.entries(l).map(([key, value]) => [
      key,
      typeof value === 'function' ? (value as (...args: unknown[]) => string)('A', 'B', 'C') : value,
    ]),
  );
}

describe('message catalogue', () => {
  it.each(catalogues)('%s has the 206 keys of English, each with a non-empty text', (_, l) => {
    expect(Object.keys(l)).toHaveLength(206);
    expect(Object.keys(l).sort()).toEqual(Object.keys(AppLocalizationsEn).sort());
    for (const [key, text] of Object.entries(texts(l))) expect(text.trim(), key).not.toBe('');
  });

  // Words that really are the same as in English; anything else equal to English was left untranslated.
  it.each([
    [
      'de',
      [
        'bluetooth',
        'monitorText',
        'printerBrother',
        'printerNiimbot',
        'printerZebra',
        'softwareVersion',
        'usb',
        'wifi',
      ],
    ],
    [
      'cs',
      [
        'bluetooth',
        'brotherModel',
        'monitorText',
        'pollInterval',
        'printerBrother',
        'printerNiimbot',
        'printerZebra',
        'softwareVersion',
        'usb',
        'wifi',
      ],
    ],
    [
      'fr',
      [
        'bluetooth',
        'journalTotal',
        'labelTotal',
        'printerBrother',
        'printerNiimbot',
        'printerZebra',
        'stable',
        'tare',
        'usb',
        'wifi',
        'labelTare',
      ],
    ],
    [
      'es',
      [
        'bluetooth',
        'journalTotal',
        'labelTotal',
        'printerBrother',
        'printerNiimbot',
        'printerZebra',
        'softwareVersion',
        'usb',
        'wifi',
      ],
    ],
  ])('%s repeats the English text only for %j', (code, same) => {
    const en = texts(AppLocalizationsEn);
    const own = texts(lookupAppLocalizations(code));
    expect(Object.keys(en).filter((key) => own[key] === en[key])).toEqual(same);
  });

  it.each([
    ['en', 'Net weight', 'Total', 'Price / kg', 'Weighed 31.12. 14:05', 'TEST LABEL'],
    ['de', 'Nettogewicht', 'Summe', 'Preis / kg', 'Gewogen 31.12. 14:05', 'TESTETIKETT'],
    ['cs', 'Čistá hmotnost', 'Celkem', 'Cena / kg', 'Zváženo 31.12. 14:05', 'ZKUŠEBNÍ ŠTÍTEK'],
    ['fr', 'Poids net', 'Total', 'Prix / kg', 'Pesé 31.12. 14:05', 'ÉTIQUETTE DE TEST'],
    ['es', 'Peso neto', 'Total', 'Precio / kg', 'Pesado 31.12. 14:05', 'ETIQUETA DE PRUEBA'],
  ])('%s label words', (code, netWeight, total, pricePer, weighed, testShop) => {
    const l = lookupAppLocalizations(code);
    expect([
      l.labelNetWeight,
      l.labelTotal,
      l.labelPricePer('kg'),
      l.labelWeighed('31.12. 14:05'),
      l.testLabelShop,
    ]).toEqual([netWeight, total, pricePer, weighed, testShop]);
  });

  it.each([
    ['en', 'Too many attempts. Try again in 0 s.', 'Code expires in 4:59', 'Last updated today'],
    [
      'de',
      'Zu viele Versuche. Versuchen Sie es in 0 s erneut.',
      'Code läuft ab in 4:59',
      'Zuletzt aktualisiert today',
    ],
    [
      'cs',
      'Příliš mnoho pokusů. Zkuste to znovu za 0 s.',
      'Kód vyprší za 4:59',
      'Naposledy aktualizováno today',
    ],
    [
      'fr',
      'Trop de tentatives. Réessayez dans 0 s.',
      'Le code expire dans 4:59',
      'Dernière mise à jour today',
    ],
    [
      'es',
      'Demasiados intentos. Inténtelo de nuevo en 0 s.',
      'El código caduca en 4:59',
      'Última actualización today',
    ],
  ])('%s inserts parameters verbatim', (code, lockedOut, expires, updated) => {
    const l = lookupAppLocalizations(code);
    expect([l.pinLockedOut(0), l.pairingExpires('4:59'), l.lastUpdated('today')]).toEqual([
      lockedOut,
      expires,
      updated,
    ]);
  });

  it.each([
    ['en', 'DK-22205 · 62 mm continuous', 'Zebra · 50.8 × 25.4 mm die-cut'],
    ['de', 'DK-22205 · 62 mm Endlosrolle', 'Zebra · 50.8 × 25.4 mm Einzeletiketten'],
    ['cs', 'DK-22205 · 62 mm nekonečná role', 'Zebra · 50.8 × 25.4 mm předřezané štítky'],
    ['fr', 'DK-22205 · 62 mm ruban continu', 'Zebra · 50.8 × 25.4 mm étiquettes prédécoupées'],
    ['es', 'DK-22205 · 62 mm cinta continua', 'Zebra · 50.8 × 25.4 mm etiquetas precortadas'],
  ])('%s label stock names', (code, continuous, dieCut) => {
    const l = lookupAppLocalizations(code);
    expect([l.mediaContinuous('DK-22205', '62'), l.mediaDieCut('Zebra', '50.8', '25.4')]).toEqual([
      continuous,
      dieCut,
    ]);
  });

  it.each([
    ['en', 'The kiosk keeps that weight for 30 seconds, for one label.'],
    ['de', 'Der Kiosk hält es 30 Sekunden lang für ein Etikett bereit.'],
    ['cs', 'Kiosek ji podrží 30 sekund pro jeden štítek.'],
    ['fr', 'La borne garde ce poids 30 secondes, pour une étiquette.'],
    ['es', 'El quiosco guarda ese peso 30 segundos, para una etiqueta.'],
  ])('%s push-to-send hint ends %j', (code, ending) => {
    expect(lookupAppLocalizations(code).pushToSendHint(30).endsWith(ending)).toBe(true);
  });
});

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', 'en'],
    ['en-GB', 'en'],
    ['en_US', 'en'],
    ['EN', 'en'],
    ['de-AT', 'de'],
    ['cs-CZ', 'cs'],
    ['fr-Latn-CA', 'fr'],
    ['es-419', 'es'],
    [new Intl.Locale('de', { region: 'CH' }), 'de'],
  ])('%s gives the %s catalogue', (locale, code) => {
    expect(lookupAppLocalizations(locale)).toBe(lookupAppLocalizations(code));
    expect(isSupported(locale)).toBe(true);
  });

  it.each([
    ['iw', 'he'],
    ['pl-PL', 'pl-PL'],
    ['zh-Hant', 'zh-Hant'],
    ['', ''],
  ])('%j is unsupported and named as %j', (locale, shown) => {
    expect(isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${shown}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
    );
    expect(appLocalizationsOrEnglish(locale)).toBe(AppLocalizationsEn);
  });
});
