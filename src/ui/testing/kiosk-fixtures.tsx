import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Catalog, KioskSettings, Product, type KioskSettingsInit } from '../../domain/catalog';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { AppLocalizationsContext } from '../../l10n/app-localizations-context';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en';
import { KioskFormats } from '../../l10n/kiosk-formats';
import { LiveWeight } from '../../scale/live-weight';
import { FakeScaleConnection } from '../../scale/testing/fake-scale-connection';
import { KioskHomeContext } from '../kiosk-home-context';
import { KioskImagesContext, type KioskImageLoader } from '../kiosk-images';
import { kioskThemeData } from '../kiosk-theme';
import { ShellOptionsContext } from '../shell-options';

export function product(id: string, name: string, price = '2.49', image?: string): Product {
  return new Product({ id, name, price, pricingType: 'perKilogram', image, sku: undefined });
}

export function catalogOf(products: readonly Product[], settings: KioskSettingsInit = {}): Catalog {
  return new Catalog(new KioskSettings({ shopName: 'Corner Shop', ...settings }), products);
}

export interface KioskFixture {
  readonly scale: FakeScaleConnection;
  readonly liveWeight: LiveWeight;
  readonly formats: KioskFormats;
  readonly catalog: Catalog;
}

export function kioskFixture(catalog: Catalog = catalogOf([])): KioskFixture {
  const scale = new FakeScaleConnection(undefined);
  return { scale, liveWeight: new LiveWeight(scale), formats: new KioskFormats('en', 'USD'), catalog };
}

/** Renders inside the theme, the messages, and the kiosk home values of the fixture. */
export function renderInKiosk(
  ui: ReactNode,
  fixture: KioskFixture,
  options: { l10n?: AppLocalizations; images?: KioskImageLoader; onScreenKeyboard?: boolean } = {},
): RenderResult {
  const wrap = (node: ReactNode) => (
    <ThemeProvider theme={kioskThemeData(fixture.catalog.settings.theme)}>
      <AppLocalizationsContext.Provider value={options.l10n ?? AppLocalizationsEn}>
        <ShellOptionsContext.Provider value={{ onScreenKeyboard: options.onScreenKeyboard ?? false }}>
          <KioskImagesContext.Provider value={options.images}>
            <KioskHomeContext.Provider value={fixture}>{node}</KioskHomeContext.Provider>
          </KioskImagesContext.Provider>
        </ShellOptionsContext.Provider>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}
