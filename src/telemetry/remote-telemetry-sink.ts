import * as Sentry from '@sentry/browser';
import {
  debugLog,
  describeValue,
  Telemetry,
  type TelemetryData,
  type TelemetrySink,
  telemetryLine,
} from './telemetry';

/** Where crash reports go: build settings of the app. */
export interface CrashReportingSettings {
  /** The reporting endpoint (a Sentry DSN); without one nothing is sent. */
  readonly endpoint: string | undefined;
  readonly environment: string;
}

/** Reads the build settings VITE_SENTRY_DSN and VITE_SENTRY_ENVIRONMENT (default "production"). */
export function crashReportingSettings(): CrashReportingSettings {
  // Outside a Vite build (Node tools) there is no import.meta.env.
  const env: Partial<Record<string, unknown>> = import.meta.env ?? {};
  const endpoint = typeof env.VITE_SENTRY_DSN === 'string' ? env.VITE_SENTRY_DSN.trim() : '';
  const environment =
    typeof env.VITE_SENTRY_ENVIRONMENT === 'string' ? env.VITE_SENTRY_ENVIRONMENT.trim() : '';
  return { endpoint: endpoint || undefined, environment: environment || 'production' };
}

/**
 * Starts the crash-reporting client and makes the remote sink the process-wide sink. Without an
 * endpoint the no-op sink stays. Returns whether reports now leave the device.
 * `clientOptions` is for tests (a transport of their own); the kiosk passes none.
 */
export function initCrashReporting(
  settings: CrashReportingSettings = crashReportingSettings(),
  clientOptions: Partial<Sentry.BrowserOptions> = {},
): boolean {
  if (!settings.endpoint) return false;
  const client = Sentry.init({
    dsn: settings.endpoint,
    environment: settings.environment,
    tracesSampleRate: 0,
    // The default integrations add breadcrumbs of their own (clicks, console, fetch) and drop an
    // event equal to the one before; events and breadcrumbs are exactly the ones reported here.
    defaultIntegrations: false,
    // This client attaches a synthetic stack to message events by default, which turns a message
    // into an exception-like event; a report without an error stays a plain message.
    attachStacktrace: false,
    ...clientOptions,
  });
  if (!client) return false;
  Telemetry.sink = new RemoteTelemetrySink();
  return true;
}

/** The reported error as the client should see it: with the stack the reporter gave. */
function exceptionWithStack(error: unknown, stack: string | undefined): unknown {
  if (stack === undefined || (error instanceof Error && error.stack === stack)) return error;
  const exception = new Error(error instanceof Error ? error.message : describeValue(error));
  exception.name = error instanceof Error ? error.name : 'Error';
  exception.stack = stack;
  return exception;
}

/** Writes the debug line and forwards to the crash-reporting client. */
export class RemoteTelemetrySink implements TelemetrySink {
  report(code: string, error?: unknown, stack?: string, data?: TelemetryData): void {
    debugLog.write(telemetryLine(code, error, data));
    try {
      const contexts = { scale: { event: code, ...data } };
      if (error === undefined || error === null) Sentry.captureMessage(code, { contexts });
      else Sentry.captureException(exceptionWithStack(error, stack), { contexts });
    } catch {
      // Reporting never fails towards its caller.
    }
  }

  breadcrumb(message: string, data?: TelemetryData): void {
    try {
      Sentry.addBreadcrumb({ category: 'scale', message, data: data ? { ...data } : undefined });
    } catch {
      // Reporting never fails towards its caller.
    }
  }

  setTag(key: string, value?: string | null): void {
    try {
      Sentry.getGlobalScope().setTag(key, value ?? undefined);
    } catch {
      // Reporting never fails towards its caller.
    }
  }
}
