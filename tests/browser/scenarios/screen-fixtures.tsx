import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import type { AppServices } from '../../../src/app-services';
import { ChangeNotifier } from '../../../src/core/change-notifier';
import { Catalog, KioskSettings, Product, type KioskThemeId } from '../../../src/domain/catalog';
import { Category, Container } from '../../../src/domain/shop-groups';
import { AttractScreen } from '../../../src/ui/attract-screen';
import { OutOfOrderScreen } from '../../../src/ui/out-of-order-screen';
import type { KioskPhase } from '../../../src/kiosk/kiosk-controller';
import { AppLocalizationsContext } from '../../../src/l10n/app-localizations-context';
import { AppLocalizationsEn } from '../../../src/l10n/app-localizations-en';
import type { PairingController } from '../../../src/pairing/pairing-controller';
import { PairingScreen } from '../../../src/pairing/pairing-screen';
import { MemoryAppDirectory } from '../../../src/platform/memory/memory-app-directory';
import { localIsoTime } from '../../../src/journal/journal-record';
import { SalesJournal } from '../../../src/journal/sales-journal';
import { sampleEntry } from '../../../src/journal/testing/sample-entry';
import { ScaleSettings } from '../../../src/scale/scale-settings';
import { FakeScaleConnection } from '../../../src/scale/testing/fake-scale-connection';
import { PinDialog } from '../../../src/staff/pin-dialog';
import { PinGate } from '../../../src/staff/pin-gate';
import { StaffListingsContext, type StaffListings } from '../../../src/staff/sections';
import { FakeStaffServices } from '../../../src/staff/sections/testing/fake-staff-services';
import { SerialMonitorScreen } from '../../../src/staff/serial-monitor-screen';
import { SettingsScreen } from '../../../src/staff/settings-screen';
import { DeviceSettings, type DeviceSettingsInit } from '../../../src/storage/device-settings';
import { KioskHomeContext } from '../../../src/ui/kiosk-home-context';
import { KioskScreen } from '../../../src/ui/kiosk-screen';
import { kioskThemeData } from '../../../src/ui/kiosk-theme';
import { LoadingScreen } from '../../../src/ui/loading-screen';
import { NavigationStack } from '../../../src/ui/navigation';
import { PrintOverlay } from '../../../src/ui/print-overlay';
import { ShellOptionsContext } from '../../../src/ui/shell-options';
import type { ReactNode } from 'react';

/** Every screen the accessibility check looks at, each in a state that shows most of its parts. */
export const SCREENS = [
  'pairing',
  'pairingExpired',
  'loadingFailed',
  'shopper',
  'overlayWeighing',
  'overlayPressSend',
  'overlayPrinting',
  'overlayTakeLabel',
  'overlayProblem',
  'pin',
  'settingsUsbScale',
  'settingsBrother',
  'settingsZebra',
  'settingsNiimbot',
  'serialMonitor',
  'shopperChips',
  'shopperPlu',
  'overlayContainer',
  'overlayCount',
  'attract',
  'outOfOrder',
] as const;
export type ScreenName = (typeof SCREENS)[number];

const found = [
  { name: 'Back room', address: '192.168.1.20' },
  { name: '', address: '192.168.1.21' },
];
const LISTINGS: StaffListings = {
  usbSerialDevices: async () => [
    { deviceId: 1, vid: 0x1a86, pid: 0x7523, portNum: 0, deviceName: 'USB Serial', driverType: 'ch34x' },
  ],
  brotherNetwork: async () => found,
  brotherBluetooth: async () => found,
  niimbotUsb: async () => [{ name: 'Niimbot B1', address: '3513:0002' }],
  niimbotPaired: async () => [],
  zebraUsb: async () => [],
};

const SETTINGS: Partial<Record<ScreenName, DeviceSettingsInit>> = {
  settingsUsbScale: {
    scaleSource: 'usbSerial',
    serial: new ScaleSettings({
      model: 'custom',
      pollEnabled: true,
      usbVendorId: 0x1a86,
      usbProductId: 0x7523,
    }),
    printerKind: 'aclas',
  },
  settingsBrother: {
    printerKind: 'brother',
    brotherModel: 'ql1110nwbc',
    brotherAddress: '192.168.1.20',
    mediaId: 'dk22205_62',
  },
  settingsZebra: { printerKind: 'zebra', zebraAddress: '192.168.1.50' },
  settingsNiimbot: { printerKind: 'niimbot', niimbotUsb: '3513:0002' },
};

function catalog(theme: KioskThemeId): Catalog {
  const products = ['Apples', 'Bananas', 'Carrots', 'Dates', 'Figs', 'Grapes', 'Kiwis', 'Lemons'].map(
    (name, i) =>
      new Product({ id: String(i + 1), name, price: (1.99 + i).toFixed(2), pricingType: 'perKilogram' }),
  );
  return new Catalog(new KioskSettings({ shopName: 'Corner Shop', theme, devicePin: '1234' }), products);
}

/** A shop that has set categories, PLUs, favourites and containers. */
function featureCatalog(theme: KioskThemeId): Catalog {
  const products = ['Apples', 'Bananas', 'Bread rolls', 'Olives', 'Pears', 'Plums'].map(
    (name, i) =>
      new Product({
        id: String(i + 1),
        name,
        price: (0.49 + i).toFixed(2),
        pricingType: name === 'Bread rolls' ? 'perPiece' : 'perKilogram',
        plu: String(10 + i),
        category: name === 'Bread rolls' ? 'bakery' : 'fruit',
        favourite: name === 'Pears',
      }),
  );
  return new Catalog(
    new KioskSettings({ shopName: 'Corner Shop', theme, devicePin: '1234' }),
    products,
    [new Category('fruit', { en: 'Fruit' }, 1), new Category('bakery', { en: 'Bakery' }, 2)],
    [new Container('Paper bag', 12)],
  );
}

function pairing(expired: boolean): PairingController {
  const controller = Object.assign(new ChangeNotifier(), {
    code: expired ? undefined : 'K7PX2Q',
    expiresAt: expired ? undefined : new Date(Date.now() + 299_000),
    problem: 'offline' as const,
    expired,
    retry: () => undefined,
  });
  return controller as unknown as PairingController;
}

const OVERLAY_PHASES: Partial<Record<ScreenName, KioskPhase>> = {
  overlayWeighing: { kind: 'Weighing', waitingForSend: false },
  overlayPressSend: { kind: 'Weighing', waitingForSend: true },
  overlayPrinting: { kind: 'Printing', weightText: '0.756 kg', totalText: '$2.25' },
  overlayTakeLabel: { kind: 'TakeLabel', weightText: '0.756 kg', totalText: '$2.25' },
  overlayProblem: { kind: 'Problem', problem: 'nothingOnScale' },
};

const OLIVES = new Product({ id: '4', name: 'Olives', price: '9.90', pricingType: 'perKilogram', tare: 35 });
const CHOICE_PHASES: Partial<Record<ScreenName, KioskPhase>> = {
  overlayContainer: {
    kind: 'ChoosingContainer',
    product: OLIVES,
    options: [
      { kind: 'none', tare: 0 },
      { kind: 'own', tare: 35 },
      { kind: 'shop', name: 'Paper bag', tare: 12 },
    ],
    selected: 1,
  },
  overlayCount: {
    kind: 'Counting',
    product: new Product({ id: '3', name: 'Bread rolls', price: '0.49', pricingType: 'perPiece' }),
    count: 3,
  },
};

const FEATURE_SCREENS: readonly ScreenName[] = [
  'shopperChips',
  'shopperPlu',
  'overlayContainer',
  'overlayCount',
  'attract',
];

let root: Root | undefined;
let services: FakeStaffServices | undefined;

function content(name: ScreenName, theme: KioskThemeId): ReactNode {
  const shop = FEATURE_SCREENS.includes(name) ? featureCatalog(theme) : catalog(theme);
  services?.dispose();
  const scale = new FakeScaleConnection(undefined);
  services = new FakeStaffServices(new DeviceSettings(SETTINGS[name] ?? {}).normalized(), scale);
  services.setCatalog(shop);
  services.refreshOutcome = async () => 'failed';
  void scale.connect();
  const home = { catalog: shop, liveWeight: services.liveWeight, formats: services.formats };
  const choice = CHOICE_PHASES[name];
  if (choice) {
    // A reading on the scale, so the container choice shows gross, tare and net.
    setTimeout(() => scale.send(0.512, 'kg', true), 50);
    return (
      <KioskHomeContext.Provider value={home}>
        <KioskScreen onTap={() => undefined} onStaffEntry={() => undefined} isDemo={false} />
        <PrintOverlay phase={choice} onDismiss={() => undefined} />
      </KioskHomeContext.Provider>
    );
  }
  const phase = OVERLAY_PHASES[name];
  if (phase) {
    return (
      <KioskHomeContext.Provider value={home}>
        <KioskScreen onTap={() => undefined} onStaffEntry={() => undefined} isDemo />
        <PrintOverlay phase={phase} onDismiss={() => undefined} />
      </KioskHomeContext.Provider>
    );
  }
  switch (name) {
    case 'pairing':
    case 'pairingExpired':
      return <PairingScreen controller={pairing(name === 'pairingExpired')} deviceId="3f1c9a52-0d7e-4b8a" />;
    case 'loadingFailed':
      return <LoadingScreen failed onRetry={() => undefined} />;
    case 'attract':
      return (
        <KioskHomeContext.Provider value={home}>
          <KioskScreen onTap={() => undefined} onStaffEntry={() => undefined} isDemo={false} />
          <AttractScreen onWake={() => undefined} />
        </KioskHomeContext.Provider>
      );
    case 'outOfOrder':
      return (
        <KioskHomeContext.Provider value={home}>
          <KioskScreen onTap={() => undefined} onStaffEntry={() => undefined} isDemo={false} />
          <OutOfOrderScreen onStaffEntry={() => undefined} />
        </KioskHomeContext.Provider>
      );
    case 'shopperChips':
    case 'shopperPlu':
    case 'shopper':
      return (
        <KioskHomeContext.Provider value={home}>
          <KioskScreen onTap={() => undefined} onStaffEntry={() => undefined} isDemo />
        </KioskHomeContext.Provider>
      );
    case 'pin':
      return <PinDialog expected="1234" gate={new PinGate()} onClose={() => undefined} />;
    case 'serialMonitor': {
      const monitored = services;
      // The feed fills once the screen listens: one read from the scale, one write to it.
      setTimeout(() => {
        scale.receive(Uint8Array.from([0x02, 0x2b, 0x30, 0x2e, 0x35, 0x30, 0x30, 0x6b, 0x67, 0x0d, 0x0a]));
        void monitored.scale.write([0x05]);
      }, 50);
      return (
        <SerialMonitorScreen services={monitored} onActivity={() => undefined} onClose={() => undefined} />
      );
    }
    default:
      // The sections use only what the fake gives them, the journal with a sale and a test print of today.
      services.journal = todaysJournal();
      return (
        <SettingsScreen
          services={services as unknown as AppServices}
          onClose={() => undefined}
          onIdle={() => undefined}
        />
      );
  }
}

function todaysJournal(): SalesJournal {
  const journal = new SalesJournal({ directory: new MemoryAppDirectory() });
  const time = localIsoTime(new Date());
  void journal.append(sampleEntry({ time }));
  void journal.append(sampleEntry({ time, kind: 'test', name: 'Organic Bananas', result: 'coverOpen' }));
  return journal;
}

/** Shows one screen in one theme in place of the last one, as on a 1280 × 800 kiosk without a keyboard. */
export async function showScreen(name: ScreenName, theme: KioskThemeId): Promise<void> {
  root?.unmount();
  document.body.innerHTML = '<div id="root"></div>';
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={kioskThemeData(theme)}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={AppLocalizationsEn}>
        <ShellOptionsContext.Provider value={{ onScreenKeyboard: true }}>
          <StaffListingsContext.Provider value={LISTINGS}>
            <NavigationStack home={content(name, theme)} />
          </StaffListingsContext.Provider>
        </ShellOptionsContext.Provider>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>,
  );
  await new Promise((resolve) => setTimeout(resolve, 150));
}
