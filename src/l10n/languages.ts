/** The languages staff can choose for the kiosk, in the order the settings list them. */
export const KIOSK_LANGUAGE_CODES = ['en', 'de', 'cs', 'fr', 'es'] as const;
export type KioskLanguageCode = (typeof KIOSK_LANGUAGE_CODES)[number];

export interface KioskLanguage {
  readonly code: KioskLanguageCode;
  /** The language's name in its own language, as the language list shows it. */
  readonly nativeName: string;
}

export const KIOSK_LANGUAGES: readonly KioskLanguage[] = Object.freeze([
  Object.freeze({ code: 'en', nativeName: 'English' }),
  Object.freeze({ code: 'de', nativeName: 'Deutsch' }),
  Object.freeze({ code: 'cs', nativeName: 'Čeština' }),
  Object.freeze({ code: 'fr', nativeName: 'Français' }),
  Object.freeze({ code: 'es', nativeName: 'Español' }),
]);

/** The language a device gets when its own language is not one of the kiosk languages. */
export const DEFAULT_LANGUAGE_CODE: KioskLanguageCode = 'en';

/** Exact, case-sensitive: stored settings hold the code as written here ("EN" is not a kiosk language). */
export function isSupportedLanguageCode(code: unknown): code is KioskLanguageCode {
  return typeof code === 'string' && (KIOSK_LANGUAGE_CODES as readonly string[]).includes(code);
}

/** The code itself when it is a kiosk language, otherwise English. */
export function supportedLanguageOrDefault(code: unknown): KioskLanguageCode {
  return isSupportedLanguageCode(code) ? code : DEFAULT_LANGUAGE_CODE;
}

export function kioskLanguage(code: string): KioskLanguage | undefined {
  return KIOSK_LANGUAGES.find((language) => language.code === code);
}

/**
 * The language subtag of a locale in canonical form: lower case, deprecated codes replaced by
 * their current ones ("iw" gives "he", "in" gives "id"). Accepts the underscore form that
 * POSIX and Android locales use ("de_AT"). Undefined when the text is no locale at all.
 */
export function canonicalLanguageCode(locale: string | Intl.Locale): string | undefined {
  if (typeof locale !== 'string') return locale.language;
  try {
    const [canonical] = Intl.getCanonicalLocales(locale.trim().replaceAll('_', '-'));
    return canonical === undefined ? undefined : new Intl.Locale(canonical).language;
  } catch {
    return undefined;
  }
}
