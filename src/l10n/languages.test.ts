import { describe, expect, it } from 'vitest';
import {
  KIOSK_LANGUAGES,
  canonicalLanguageCode,
  isSupportedLanguageCode,
  kioskLanguage,
  supportedLanguageOrDefault,
} from './languages';

describe('kiosk languages', () => {
  it('lists the languages in settings order under their own names', () => {
    expect(KIOSK_LANGUAGES.map((l) => [l.code, l.nativeName])).toEqual([
      ['en', 'English'],
      ['de', 'Deutsch'],
      ['cs', 'Čeština'],
      ['fr', 'Français'],
      ['es', 'Español'],
    ]);
  });

  it.each([
    ['en', true, 'en'],
    ['cs', true, 'cs'],
    ['EN', false, 'en'],
    ['de-AT', false, 'en'],
    ['pl', false, 'en'],
    ['', false, 'en'],
    [null, false, 'en'],
    [42, false, 'en'],
  ])('%j: supported %s, default rule gives %s', (code, supported, chosen) => {
    expect(isSupportedLanguageCode(code)).toBe(supported);
    expect(supportedLanguageOrDefault(code)).toBe(chosen);
  });

  it('finds a language by its exact code', () => {
    expect(kioskLanguage('fr')?.nativeName).toBe('Français');
    expect(kioskLanguage('FR')).toBeUndefined();
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['EN-us', 'en'],
    ['de_AT', 'de'],
    [' cs-CZ ', 'cs'],
    ['zh-Hant-TW', 'zh'],
    ['', undefined],
    ['not a locale', undefined],
  ])('canonical language of %j is %j', (locale, language) => {
    expect(canonicalLanguageCode(locale)).toBe(language);
  });
});
