import type { AppServices } from '../app-services';
import type { Navigation } from '../ui/navigation';
import type { PinGate } from './pin-gate';
import { showPinDialog } from './pin-dialog';
import { SettingsScreen } from './settings-screen';

/**
 * The hidden staff entry: only while no shopper is being served, only when the shop has set a PIN,
 * and only with that PIN. Completes when staff are done or were not let in.
 */
export async function openStaffSettings(
  navigation: Navigation,
  shopperIdle: boolean,
  gate: PinGate,
  services: AppServices,
): Promise<void> {
  const expected = services.catalog?.settings.devicePin ?? '';
  if (!shopperIdle || expected === '') return;
  if (!(await showPinDialog(navigation, expected, gate))) return;
  // The kiosk may have lost its catalogue while the PIN was typed.
  if (services.phase !== 'ready' || !services.catalog) return;
  await navigation.push<void>((close) => (
    <SettingsScreen services={services} onClose={() => close()} onIdle={() => navigation.popToHome()} />
  ));
}
