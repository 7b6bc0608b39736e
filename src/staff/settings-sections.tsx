// The settings screen shows the staff sections in the order the sections module gives them.
export { SETTINGS_SECTIONS } from './sections';
export type {
  SettingsSectionEntry as SettingsSection,
  SettingsSectionEntryProps as SettingsSectionProps,
} from './sections';
