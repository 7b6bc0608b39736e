import { createRoot } from 'react-dom/client';
import { KioskApp } from './app';
import { AppServices } from './app-services';
import { CATALOG_CACHE_FILE } from './data/catalog-cache';
import {
  browserPrinterReach,
  createBrowserPlatform,
  readSupportFileAhead,
} from './platform/browser/browser-platform';
import { hostStaffListings, NO_LISTINGS, StaffListingsContext } from './staff/sections';
import { initCrashReporting } from './telemetry/remote-telemetry-sink';
import { CurrentTelemetry } from './telemetry/telemetry';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { LoadingScreen } from './ui/loading-screen';
import { kioskThemeData } from './ui/kiosk-theme';
import { installKioskGuard } from './ui/kiosk-guard';
import { ScreenErrorBoundary } from './ui/screen-error-boundary';
import { LEGAL_NOTICE_MS } from './ui/shell-options';
import {
  armFullScreen,
  createWithRetry,
  keepScreenOn,
  persistStorage,
  registerOfflineStart,
  reportUncaughtErrors,
} from './ui/start-sequence';

/** The start sequence, once crash reporting is up. */
async function startKiosk(): Promise<void> {
  // The cached catalogue is the longest read of a start: under way before anything else.
  readSupportFileAhead(CATALOG_CACHE_FILE);
  reportUncaughtErrors(window, CurrentTelemetry);
  // Guarded from the first moment: until the services exist (pairing comes after them), no browser
  // shortcut leads out of the kiosk. The app's own guard takes over once it shows.
  const startGuard = installKioskGuard(window);
  const root = createRoot(document.getElementById('root')!);
  // Until the services exist, only the neutral loading screen shows.
  root.render(
    <ThemeProvider theme={kioskThemeData('freshGreen')}>
      <CssBaseline />
      <LoadingScreen />
    </ThemeProvider>,
  );
  armFullScreen();
  keepScreenOn(document, CurrentTelemetry);
  persistStorage();
  let config: Awaited<ReturnType<typeof createBrowserPlatform>>['config'] | undefined;
  let images: Awaited<ReturnType<typeof createBrowserPlatform>>['images'] | undefined;
  let listings = NO_LISTINGS;
  const services = await createWithRetry(async () => {
    const browser = await createBrowserPlatform();
    config = browser.config;
    registerOfflineStart(config.hostBridgeUrl !== undefined, CurrentTelemetry);
    images = browser.images;
    listings = hostStaffListings(
      browser.platform.hostBridge,
      browser.platform.permissions,
      config.hostBridgeUrl === undefined ? browserPrinterReach() : undefined,
    );
    return AppServices.create(browser.platform, {
      outOfOrder: { afterMs: config.outOfOrderAfterMs, probeMs: config.printerProbeMs },
    });
  }, CurrentTelemetry);
  // Kept while the app is in kiosk mode; staff leaving it lifts the app's guard and this one.
  const offExit = services.addListener(() => {
    if (!services.kioskModeExited) return;
    startGuard();
    offExit();
  });
  root.render(
    <ScreenErrorBoundary telemetry={CurrentTelemetry} fallback={<LoadingScreen />}>
      <StaffListingsContext.Provider value={listings}>
        <KioskApp
          services={services}
          images={images}
          options={{ onScreenKeyboard: config?.onScreenKeyboard ?? false, legalNoticeMs: LEGAL_NOTICE_MS }}
        />
      </StaffListingsContext.Provider>
    </ScreenErrorBoundary>,
  );
}

/** Crash reporting first (when the build names an endpoint), then the kiosk. */
function runTelemetry(start: () => Promise<void>): void {
  try {
    initCrashReporting();
  } catch (error) {
    console.error('[telemetry] crash reporting could not start', error);
  }
  start().catch((error: unknown) =>
    CurrentTelemetry.report('app_start_failed', error, (error as Error)?.stack),
  );
}

runTelemetry(startKiosk);
