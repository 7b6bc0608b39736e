import type { HostBridge } from './host-bridge';

/** The host that launched the browser hears the page's heartbeat here, and restarts a silent page. */
export const KIOSK_PAGE_CHANNEL = 'kiosk_host/page';
export const PAGE_HEARTBEAT_MS = 5000;

/**
 * Tells the host every few seconds that the page's script runs. A crashed or hung tab stops telling;
 * a host without the channel (or no host) just does not answer. Returns the stop.
 */
export function startPageHeartbeat(bridge: HostBridge, everyMs = PAGE_HEARTBEAT_MS): () => void {
  const beat = () => void bridge.invokeMethod(KIOSK_PAGE_CHANNEL, 'alive').catch(() => {});
  beat();
  const timer = setInterval(beat, everyMs);
  return () => clearInterval(timer);
}
