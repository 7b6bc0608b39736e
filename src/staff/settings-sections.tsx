import type { ComponentType } from 'react';
import type { AppServices } from '../app-services';

/** What every settings section is given. */
export interface SettingsSectionProps {
  readonly services: AppServices;
  /** Staff are busy here (searching, picking, editing): keeps the settings from closing by themselves. */
  readonly onTouch: () => void;
}

export type SettingsSection = ComponentType<SettingsSectionProps>;

/**
 * The sections of the settings screen, top to bottom: scale, printer, label, language, test print,
 * weight check, catalogue refresh, kiosk mode, unpair. Each section module adds itself here.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [];
