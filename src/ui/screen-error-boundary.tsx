import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorStack } from '../core/errors';
import { FailureReportLimiter, type TelemetrySink } from '../telemetry/telemetry';

/** How long the stand-in shows before the failed screens are built again. */
export const SCREEN_RETRY_MS = 2000;

interface Props {
  readonly telemetry: TelemetrySink;
  /** Shown in place of the failed screens until they are built again. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

/**
 * A screen that throws while it renders is reported and built again shortly after, instead of
 * leaving a blank page. A screen that keeps failing is reported once per ten minutes.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean; generation: number }> {
  private readonly limiter = new FailureReportLimiter(10 * 60_000);
  private retry: ReturnType<typeof setTimeout> | undefined;
  override state = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.limiter.report(this.props.telemetry, 'screen_failed', error, errorStack(error), {
      componentStack: info.componentStack ?? '',
    });
    clearTimeout(this.retry);
    this.retry = setTimeout(() => {
      this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
    }, SCREEN_RETRY_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.retry);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback;
    // A new key builds the screens from scratch, without the state that failed.
    return <ScreenGeneration key={this.state.generation}>{this.props.children}</ScreenGeneration>;
  }
}

function ScreenGeneration({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
