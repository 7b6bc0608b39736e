import { ArgumentError } from '../core/errors';
import { canonicalLanguageCode } from './languages';
import { AppLocalizationsCs } from './app-localizations-cs';
import { AppLocalizationsDe } from './app-localizations-de';
import { AppLocalizationsEn } from './app-localizations-en';
import { AppLocalizationsEs } from './app-localizations-es';
import { AppLocalizationsFr } from './app-localizations-fr';

/**
 * Every text the kiosk shows or prints in its own words, one complete set per language. Parameters
 * arrive already formatted (a date, a unit word, a millimetre figure) or as whole seconds, and are
 * inserted as they are.
 */
export interface AppLocalizations {
  readonly baudRate: string;
  readonly bluetooth: string;
  readonly brotherModel: string;
  readonly brotherNoDarkness: string;
  readonly calibrationDarker: string;
  readonly calibrationHint: (frame: string) => string;
  readonly calibrationHorizontal: string;
  readonly calibrationLabelFrame: (distance: string) => string;
  readonly calibrationLabelOffset: (right: string, down: string) => string;
  readonly calibrationLabelTitle: string;
  readonly calibrationLighter: string;
  readonly calibrationMoveDown: string;
  readonly calibrationMoveLeft: string;
  readonly calibrationMoveRight: string;
  readonly calibrationMoveUp: string;
  readonly calibrationPrint: string;
  readonly calibrationPrintOk: string;
  readonly calibrationVertical: string;
  readonly cancel: string;
  readonly close: string;
  readonly codeNoGtin: (count: number) => string;
  readonly codeRefused: (product: string, total: string) => string;
  readonly codeTooSmall: string;
  readonly confirmUnpair: string;
  readonly connection: string;
  readonly continuousLength: string;
  readonly demoMode: string;
  readonly eventCounter: (count: string) => string;
  readonly exitKioskMode: string;
  readonly frameTerminator: string;
  readonly invalidAddress: string;
  readonly invalidValue: string;
  readonly journalChainProblem: (count: string) => string;
  readonly journalDemo: string;
  readonly journalEmpty: string;
  readonly journalFull: string;
  readonly journalLabels: string;
  readonly journalNoAnswer: string;
  readonly journalNoSalesToday: string;
  readonly journalNotDelivered: (from: string, to: string) => string;
  readonly journalNotPrinted: string;
  readonly journalNumber: (id: string) => string;
  readonly journalPending: string;
  readonly journalPrinted: string;
  readonly journalProduct: string;
  readonly journalRecent: string;
  readonly journalSearch: string;
  readonly journalSearchNone: string;
  readonly journalTest: string;
  readonly journalTitle: string;
  readonly journalToday: string;
  readonly journalTotal: string;
  readonly journalUnconfirmed: string;
  readonly journalWeight: string;
  readonly labelBestBefore: (date: string) => string;
  readonly labelCode: string;
  readonly labelNetWeight: string;
  readonly labelPricePer: (unit: string) => string;
  readonly labelSize: string;
  readonly labelTotal: string;
  readonly labelTypeBlackMark: string;
  readonly labelTypeContinuous: string;
  readonly labelTypeGap: string;
  readonly labelWeighed: (when: string) => string;
  readonly lastUpdated: (when: string) => string;
  readonly legalTitle: string;
  readonly lengthAuto: string;
  readonly loadFailed: string;
  readonly loadingProducts: string;
  readonly mediaContinuous: (name: string, widthMm: string) => string;
  readonly mediaDieCut: (name: string, widthMm: string, heightMm: string) => string;
  readonly monitorBadHex: string;
  readonly monitorClear: string;
  readonly monitorConnected: string;
  readonly monitorFollow: string;
  readonly monitorHexHint: string;
  readonly monitorLineEnding: string;
  readonly monitorNoEnding: string;
  readonly monitorSend: string;
  readonly monitorSendFailed: string;
  readonly monitorText: string;
  readonly monitorTextHint: string;
  readonly monitorWaiting: string;
  readonly network: string;
  readonly niimbotBluetoothHint: string;
  readonly niimbotDensity: string;
  readonly niimbotLabelType: string;
  readonly niimbotUsbHint: string;
  readonly noMatches: string;
  readonly noPrintersFound: string;
  readonly noProducts: string;
  readonly pairingCodeExpired: string;
  readonly pairingExpires: (remaining: string) => string;
  readonly pairingInstructions: string;
  readonly pairingNewCode: string;
  readonly pairingOffline: string;
  readonly pairingRateLimited: string;
  readonly pairingTitle: string;
  readonly pinLockedOut: (seconds: number) => string;
  readonly pinTitle: string;
  readonly pinWrong: string;
  readonly pollInterval: string;
  readonly pollRequest: string;
  readonly polling: string;
  /** Shown where the app reaches its devices through the browser, which cannot reach these. */
  readonly settingsCalibration: string;
  readonly unreachableAclas: string;
  /** Printer connections the browser lacks, where the kiosk runs without a host. */
  readonly unreachableNetworkPrinter: string;
  readonly unreachableUsbPrinter: string;
  readonly unreachableSerialPrinter: string;
  /** The browser no longer grants the chosen device. */
  readonly chooseDeviceAgain: string;
  readonly printerAclas: string;
  readonly printerAddress: string;
  readonly printerBrother: string;
  readonly printerNiimbot: string;
  readonly printerResolution: string;
  readonly printerZebra: string;
  readonly printingTitle: string;
  readonly problemCodeRefused: string;
  readonly problemCoverOpen: string;
  readonly problemLabelNotTaken: string;
  readonly problemNoWeightSent: string;
  readonly problemNothingOnScale: string;
  readonly problemOutOfLabels: string;
  readonly problemPrintFailed: string;
  readonly problemPrinterBusy: string;
  readonly problemPrinterNotConnected: string;
  readonly problemScaleDisconnected: string;
  readonly problemUnstable: string;
  readonly problemWrongMedia: string;
  readonly pushToSend: string;
  readonly pushToSendHint: (seconds: number) => string;
  readonly refreshFailed: string;
  readonly refreshNow: string;
  readonly retry: string;
  readonly scaleAclas: string;
  readonly scaleCasPdIINote: string;
  readonly scaleDemo: string;
  readonly scaleDisconnected: string;
  readonly scaleModel: string;
  readonly scaleModelCustom: string;
  readonly scaleModelGeneric: string;
  readonly scaleNoSignal: string;
  readonly scaleUsb: string;
  readonly search: string;
  readonly searchHint: string;
  readonly serialMonitor: string;
  readonly serialMonitorHint: string;
  readonly settingsLabel: string;
  readonly settingsLanguage: string;
  readonly settingsLegal: string;
  readonly settingsPrinter: string;
  readonly settingsScale: string;
  readonly settingsTitle: string;
  readonly settling: string;
  readonly softwareChecking: string;
  readonly softwareMismatch: string;
  readonly softwareVersion: (version: string, hash: string) => string;
  readonly softwareUnchecked: string;
  readonly stable: string;
  readonly takeLabel: string;
  readonly tare: string;
  readonly testLabelShop: string;
  readonly testPrint: string;
  readonly testPrintOk: string;
  readonly unpair: string;
  readonly unpairConfirm: string;
  readonly usb: string;
  readonly usbAdapter: string;
  readonly usbAnyAdapter: string;
  readonly weighingHint: string;
  readonly weighingPressSend: string;
  readonly weighingTitle: string;
  readonly weightCheck: string;
  readonly weightLabel: string;
  readonly weightPattern: string;
  readonly wifi: string;
  readonly zebraAddressHint: string;
  readonly zebraDarkness: string;
  readonly zebraDarknessHint: string;
  readonly zebraUsbHint: string;
  readonly zero: string;
  readonly attractTouch: string;
  readonly categoryAll: string;
  readonly containerNone: string;
  readonly containerOwn: string;
  readonly containerTitle: string;
  readonly countFewer: string;
  readonly countMore: string;
  readonly countTitle: string;
  readonly grossWeight: string;
  readonly labelQuantity: string;
  readonly labelTare: (weight: string) => string;
  readonly largerText: string;
  readonly netWeightShort: string;
  readonly outOfOrder: string;
  readonly outOfOrderAuto: string;
  readonly outOfOrderSetting: string;
  readonly pieceCount: (count: number) => string;
  readonly pieceUnit: string;
  readonly pluDelete: string;
  readonly pluEntry: string;
  readonly pluNoMatch: string;
  readonly pluOpen: string;
  readonly printLabel: string;
  readonly problemNetTooLight: string;
  readonly weighNow: string;
}

export type AppLocalizationKey = keyof AppLocalizations;

/** The languages that have a catalogue, in the order they are tried. */
export const SUPPORTED_LOCALES = ['cs', 'de', 'en', 'es', 'fr'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

const CATALOGUES: Readonly<Record<SupportedLocale, AppLocalizations>> = Object.freeze({
  cs: AppLocalizationsCs,
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  es: AppLocalizationsEs,
  fr: AppLocalizationsFr,
});

function supportedLanguage(language: string | undefined): SupportedLocale | undefined {
  return SUPPORTED_LOCALES.find((code) => code === language);
}

/** True when the locale's language (after replacing deprecated codes) has a catalogue. */
export function isSupported(locale: string | Intl.Locale): boolean {
  return supportedLanguage(canonicalLanguageCode(locale)) !== undefined;
}

/**
 * The catalogue for the locale's language; region and script are ignored, deprecated language
 * codes are replaced first ("iw" is Hebrew, which has none). Throws for any other language.
 */
export function lookupAppLocalizations(locale: string | Intl.Locale): AppLocalizations {
  const language = supportedLanguage(canonicalLanguageCode(locale));
  if (language !== undefined) return CATALOGUES[language];
  throw new ArgumentError(
    undefined,
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
    locale,
  );
}

/** The catalogue for the locale, or English when its language has none. */
export function appLocalizationsOrEnglish(locale: string | Intl.Locale): AppLocalizations {
  const language = supportedLanguage(canonicalLanguageCode(locale));
  return CATALOGUES[language ?? 'en'];
}

function localeText(locale: string | Intl.Locale): string {
  if (typeof locale !== 'string') return locale.toString();
  try {
    return Intl.getCanonicalLocales(locale.trim().replaceAll('_', '-'))[0] ?? locale;
  } catch {
    return locale;
  }
}
