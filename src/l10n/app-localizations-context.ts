import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app-localizations';
import { AppLocalizationsEn } from './app-localizations-en';

/**
 * The catalogue in force for the screens below its provider; the app shell provides the one for the
 * device's language. English outside any provider, so a screen always has texts.
 */
export const AppLocalizationsContext = createContext<AppLocalizations>(AppLocalizationsEn);

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
