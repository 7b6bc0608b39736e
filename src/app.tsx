import CssBaseline from '@mui/material/CssBaseline';
import { csCZ, deDE, enUS, esES, frFR, type Localization } from '@mui/material/locale';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppServices } from './app-services';
import { useNotifier } from './core/use-notifier';
import type { Catalog, KioskThemeId } from './domain/catalog';
import { appLocalizationsOrEnglish, type SupportedLocale } from './l10n/app-localizations';
import { AppLocalizationsContext } from './l10n/app-localizations-context';
import { PairingScreen } from './pairing/pairing-screen';
import type { PairingController } from './pairing/pairing-controller';
import { openStaffSettings } from './staff/open-staff-settings';
import { KioskHomeContext, type KioskHomeValues } from './ui/kiosk-home-context';
import { KioskImagesContext, type KioskImageLoader } from './ui/kiosk-images';
import { KioskScreen } from './ui/kiosk-screen';
import { AttractScreen } from './ui/attract-screen';
import { OutOfOrderScreen } from './ui/out-of-order-screen';
import { AttractTimer } from './kiosk/attract-timer';
import { toKg } from './domain/pricing';
import { installKioskGuard } from './ui/kiosk-guard';
import { kioskThemeData } from './ui/kiosk-theme';
import { LoadingScreen } from './ui/loading-screen';
import { NavigationStack, useNavigation } from './ui/navigation';
import { PrintOverlay } from './ui/print-overlay';
import { ScreenErrorBoundary } from './ui/screen-error-boundary';
import { ShellOptionsContext, type ShellOptions } from './ui/shell-options';
import { useMemo } from 'react';

export const APP_TITLE = 'Brevalo Kiosk';

const CONTROL_TRANSLATIONS: Readonly<Record<SupportedLocale, Localization>> = {
  cs: csCZ,
  de: deDE,
  en: enUS,
  es: esES,
  fr: frFR,
};

const localizedThemes = new Map<string, Theme>();

/** The shop's theme with the built-in controls' texts in the kiosk language. */
function localizedTheme(id: KioskThemeId, language: string): Theme {
  const key = `${id}:${language}`;
  let theme = localizedThemes.get(key);
  if (!theme) {
    const translations = CONTROL_TRANSLATIONS[language as SupportedLocale] ?? enUS;
    theme = createTheme(kioskThemeData(id), translations);
    localizedThemes.set(key, theme);
  }
  return theme;
}

const controllerKeys = new WeakMap<PairingController, number>();
let nextControllerKey = 1;

/** A key per controller object, so a new controller gets a pairing screen built from scratch. */
function controllerKey(controller: PairingController): number {
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = nextControllerKey++;
    controllerKeys.set(controller, key);
  }
  return key;
}

/** The shopper screen and the print overlay above it. */
function KioskHome({ services, catalog }: { services: AppServices; catalog: Catalog }) {
  const navigation = useNavigation();
  const values = useMemo<KioskHomeValues>(
    () => ({ catalog, liveWeight: services.liveWeight, formats: services.formats }),
    [catalog, services.liveWeight, services.formats],
  );
  const staffEntry = useCallback(() => {
    const idle = services.kiosk.phase.kind === 'Browsing';
    void openStaffSettings(navigation, idle, services.pinGate, services).finally(() => services.lockDown());
  }, [navigation, services]);
  const tap = useCallback(
    (product: Catalog['products'][number]) => void services.kiosk.tap(product),
    [services],
  );
  const sales = useSales(services.kiosk);
  const attract = useAttract(services);
  return (
    <KioskHomeContext.Provider value={values}>
      <KioskScreen
        // Each attract screen leaves a fresh shopper screen behind it.
        key={attract.shown}
        onTap={tap}
        onStaffEntry={staffEntry}
        isDemo={services.settings.scaleSource === 'demo'}
        sales={sales}
      />
      <KioskOverlay services={services} />
      {attract.attracting && !services.outOfOrder && <AttractScreen onWake={() => attract.wake()} />}
      {services.outOfOrder && <OutOfOrderScreen onStaffEntry={staffEntry} />}
    </KioskHomeContext.Provider>
  );
}

/** The attract timer of the kiosk home, fed by touches, the shopper flow and the live weight. */
function useAttract(services: AppServices): AttractTimer {
  // A refreshed catalogue's idle time counts from the next wait on.
  const [timer] = useState(() => new AttractTimer(() => services.kioskSettings.attractIdleSeconds * 1000));
  useEffect(() => () => timer.dispose(), [timer]);
  useEffect(() => {
    const touched = () => {
      timer.touched();
      services.quiet.touched();
    };
    const typed = () => services.quiet.touched();
    // Capture: every touch counts, also one a control stops.
    window.addEventListener('pointerdown', touched, true);
    window.addEventListener('keydown', typed, true);
    const stopFlow = services.kiosk.addListener(() =>
      timer.setBusy(services.kiosk.phase.kind !== 'Browsing'),
    );
    const live = services.liveWeight;
    const stopWeight = live.addListener(() => {
      const reading = live.display;
      timer.weighed(reading ? toKg(reading.unit, reading.value) : undefined);
    });
    return () => {
      window.removeEventListener('pointerdown', touched, true);
      window.removeEventListener('keydown', typed, true);
      stopFlow();
      stopWeight();
    };
  }, [timer, services.kiosk, services.liveWeight, services.quiet]);
  useNotifier(timer);
  return timer;
}

/** How many labels were taken since the kiosk home appeared. */
function useSales(kiosk: AppServices['kiosk']): number {
  const [sales, setSales] = useState(0);
  useEffect(() => {
    let taking = kiosk.phase.kind === 'TakeLabel';
    return kiosk.addListener(() => {
      const now = kiosk.phase.kind === 'TakeLabel';
      if (now && !taking) setSales((n) => n + 1);
      taking = now;
    });
  }, [kiosk]);
  return sales;
}

function KioskOverlay({ services }: { services: AppServices }) {
  const kiosk = useNotifier(services.kiosk);
  const choices = useMemo(
    () => ({
      chooseContainer: (index: number) => kiosk.chooseContainer(index),
      setCount: (count: number) => kiosk.setCount(count),
      confirm: () => void kiosk.confirm(),
      cancel: () => kiosk.cancel(),
    }),
    [kiosk],
  );
  return <PrintOverlay phase={kiosk.phase} onDismiss={() => kiosk.dismiss()} choices={choices} />;
}

/** True for the first `ms` after the shell came up. */
function useStartNotice(ms: number): boolean {
  const [showing, setShowing] = useState(ms > 0);
  useEffect(() => {
    if (ms <= 0) return;
    const timer = setTimeout(() => setShowing(false), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return showing;
}

/** The home screen for the application phase. */
function Home({ services, legalNoticeMs }: { services: AppServices; legalNoticeMs: number }) {
  // Inspectors read the event counter at every start, before anything else shows. The start goes
  // on beneath it: the screen of the phase is built hidden, so the notice costs no time of its own.
  const notice = useStartNotice(legalNoticeMs);
  const screen = phaseScreen(services, notice);
  return (
    <>
      {screen && (
        <div
          data-testid="home-screen"
          style={notice ? HIDDEN_BENEATH : SHOWN}
          inert={notice}
          aria-hidden={notice || undefined}
        >
          {screen}
        </div>
      )}
      {notice && (
        <div style={NOTICE_ABOVE}>
          <LoadingScreen eventCounter={services.eventCounter} />
        </div>
      )}
    </>
  );
}

const SHOWN = { height: '100%' } as const;
const HIDDEN_BENEATH = { height: '100%', visibility: 'hidden' } as const;
const NOTICE_ABOVE = { position: 'fixed', inset: 0, zIndex: 1 } as const;

/** The screen of the phase; none for a loading screen while the notice stands in for it. */
function phaseScreen(services: AppServices, notice: boolean) {
  const pairing = services.pairing;
  const catalog = services.catalog;
  const phase = services.phase;
  if (phase === 'pairing' && pairing) {
    return <PairingScreen key={controllerKey(pairing)} controller={pairing} deviceId={services.deviceId} />;
  }
  if (phase === 'ready' && catalog) return <KioskHome services={services} catalog={catalog} />;
  if (notice) return undefined;
  if (phase === 'loading') {
    return (
      <LoadingScreen
        eventCounter={services.eventCounter}
        failed={services.loadFailed}
        onRetry={() => {
          // A failed retry leaves its error on the repository, which the screen shows.
          services.retryLoad().catch(() => undefined);
        }}
      />
    );
  }
  return <LoadingScreen eventCounter={services.eventCounter} />;
}

/** Closes every staff screen and dialog once the kiosk falls out of `ready`. */
function PhaseWatch({ services }: { services: AppServices }) {
  const navigation = useNavigation();
  const recorded = useRef(services.phase);
  const popToHome = navigation.popToHome;
  useEffect(
    () =>
      services.addListener(() => {
        const phase = services.phase;
        if (recorded.current === 'ready' && phase !== 'ready') popToHome();
        recorded.current = phase;
      }),
    [services, popToHome],
  );
  return null;
}

/** Tells the services when the page comes back and when it goes for good. */
function useLifecycle(services: AppServices): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') services.resumed();
    };
    const onPageHide = (event: PageTransitionEvent) => {
      // A page kept for going back may return: only a page that is thrown away is detached.
      if (!event.persisted) void services.shutdown();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [services]);
}

export interface KioskAppProps {
  readonly services: AppServices;
  /** The kiosk image cache; without one the screens show their placeholders. */
  readonly images?: KioskImageLoader;
  readonly options?: ShellOptions;
}

const DEFAULT_OPTIONS: ShellOptions = { onScreenKeyboard: false };

/** The root of the kiosk's screens: theme, language, the screen for the phase, and the staff stack. */
export function KioskApp({ services, images, options = DEFAULT_OPTIONS }: KioskAppProps) {
  useNotifier(services);
  useLifecycle(services);
  const language = services.settings.languageCode;
  const theme = localizedTheme(services.catalog?.settings.theme ?? 'freshGreen', language);
  const l10n = appLocalizationsOrEnglish(language);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  // Until staff leave kiosk mode, no menu, callout or browser shortcut leads out of the kiosk.
  const kioskMode = !services.kioskModeExited;
  useEffect(() => (kioskMode ? installKioskGuard(window) : undefined), [kioskMode]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={l10n}>
        <ShellOptionsContext.Provider value={options}>
          <KioskImagesContext.Provider value={images}>
            <ScreenErrorBoundary telemetry={services.telemetry} fallback={<LoadingScreen />}>
              <NavigationStack
                home={
                  <>
                    <PhaseWatch services={services} />
                    <Home services={services} legalNoticeMs={options.legalNoticeMs ?? 0} />
                  </>
                }
              />
            </ScreenErrorBoundary>
          </KioskImagesContext.Provider>
        </ShellOptionsContext.Provider>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}
