import { createElement, type ReactNode } from 'react';
import { useNavigation } from '../../ui/navigation';
import { SerialMonitorScreen } from '../serial-monitor-screen';
import { renderTestLabel } from '../../labels/label-renderer';
import { renderCalibrationLabel } from '../../labels/calibration-label';
import { CalibrationSection } from './calibration-section';
import { JournalSection } from './journal-section';
import { KioskModeSection } from './kiosk-mode-section';
import { LabelSection } from './label-section';
import { LanguageSection } from './language-section';
import { LegalSection } from './legal-section';
import { OutOfOrderSection } from './out-of-order-section';
import { PrinterSection } from './printer-section';
import { RefreshSection } from './refresh-section';
import { ScaleSection } from './scale-section';
import { useStaffListings } from './staff-listings';
import type { StaffServices } from './staff-services';
import { TestPrintSection } from './test-print-section';
import { UnpairSection } from './unpair-section';
import { WeightCheckSection } from './weight-check-section';

export { applySettings, applySerial } from './apply-settings';
export { ApplyField } from './apply-field';
export { Labeled } from './labeled';
export { SectionCard } from './section-card';
export { StaffListingsContext, hostStaffListings, NO_LISTINGS } from './staff-listings';
export type { StaffListings, StaffServices } from './staff-services';
export type { StaffNavigation } from './staff-navigation';

/** What the settings screen gives every section. */
export interface SettingsSectionEntryProps {
  readonly services: StaffServices;
  /** Staff are busy here: restarts the settings screen's idle timer. */
  readonly onTouch: () => void;
}

// Each entry takes the screen stack from the shell and the device listings from
// `StaffListingsContext`, so the settings screen hands every section the same two props.

function Scale({ services, onTouch }: SettingsSectionEntryProps) {
  const navigation = useNavigation();
  const listings = useStaffListings();
  return createElement(ScaleSection, {
    services,
    onTouch,
    listDevices: listings.usbSerialDevices,
    browserOnly: listings.browserOnly ?? false,
    onOpenMonitor: () =>
      void navigation.push<void>((close) =>
        createElement(SerialMonitorScreen, { services, onActivity: onTouch, onClose: () => close() }),
      ),
  });
}
function Printer({ services, onTouch }: SettingsSectionEntryProps) {
  return createElement(PrinterSection, { services, onTouch, listings: useStaffListings() });
}
function Calibration({ services, onTouch }: SettingsSectionEntryProps) {
  return createElement(CalibrationSection, { services, onTouch, render: renderCalibrationLabel });
}
function Label({ services, onTouch }: SettingsSectionEntryProps) {
  return createElement(LabelSection, { services, onTouch });
}
function Language({ services }: SettingsSectionEntryProps) {
  return createElement(LanguageSection, { services });
}
function TestPrint({ services }: SettingsSectionEntryProps) {
  return createElement(TestPrintSection, { services, render: renderTestLabel });
}
function WeightCheck({ services }: SettingsSectionEntryProps) {
  return createElement(WeightCheckSection, { services });
}
function Refresh({ services }: SettingsSectionEntryProps) {
  return createElement(RefreshSection, { services });
}
function Journal({ services }: SettingsSectionEntryProps) {
  return services.journal
    ? createElement(JournalSection, {
        services,
        journal: services.journal,
        problems: services.journalProblems,
      })
    : null;
}
function Legal({ services }: SettingsSectionEntryProps) {
  return createElement(LegalSection, { services });
}
function KioskMode({ services }: SettingsSectionEntryProps) {
  return createElement(KioskModeSection, { services });
}
function OutOfOrder({ services }: SettingsSectionEntryProps) {
  return createElement(OutOfOrderSection, { services });
}
function Unpair({ services }: SettingsSectionEntryProps) {
  return createElement(UnpairSection, { services, navigation: useNavigation() });
}
/** The sections of the settings screen in the order staff see them, top to bottom. */
export type SettingsSectionEntry = (props: SettingsSectionEntryProps) => ReactNode;

export const SETTINGS_SECTIONS: readonly SettingsSectionEntry[] = Object.freeze([
  Scale,
  Printer,
  Calibration,
  Label,
  Language,
  TestPrint,
  WeightCheck,
  Refresh,
  Journal,
  Legal,
  KioskMode,
  OutOfOrder,
  Unpair,
]);
