import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef } from 'react';
import type { AppServices } from '../app-services';
import { useNotifier } from '../core/use-notifier';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { KEYBOARD_INSET } from '../ui/on-screen-keyboard';
import { SETTINGS_SECTIONS, type SettingsSection } from './settings-sections';

/** Settings left alone this long close by themselves. */
export const SETTINGS_IDLE_MS = 120_000;

const TOUCH_EVENTS = ['pointerdown', 'pointermove', 'pointerup'] as const;

/**
 * The staff settings over the whole screen. Closes when staff press Close or go back, and by itself
 * after two minutes without a touch, together with anything opened above it.
 */
export function SettingsScreen({
  services,
  onClose,
  onIdle,
  sections = SETTINGS_SECTIONS,
}: {
  services: AppServices;
  onClose: () => void;
  /** Closes everything above the home screen, this screen included. */
  onIdle: () => void;
  sections?: readonly SettingsSection[];
}) {
  const l10n = useAppLocalizations();
  useNotifier(services);
  const idle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onIdleRef = useRef(onIdle);
  useEffect(() => {
    onIdleRef.current = onIdle;
  }, [onIdle]);

  const touch = useCallback(() => {
    clearTimeout(idle.current);
    idle.current = setTimeout(() => onIdleRef.current(), SETTINGS_IDLE_MS);
  }, []);

  useEffect(() => {
    touch();
    // Touches anywhere count, also on dialogs opened above the settings; the controls still get them.
    for (const type of TOUCH_EVENTS) window.addEventListener(type, touch, { capture: true, passive: true });
    return () => {
      clearTimeout(idle.current);
      for (const type of TOUCH_EVENTS) window.removeEventListener(type, touch, { capture: true });
    };
  }, [touch]);

  return (
    <Box
      data-testid="settings-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'background.default',
        color: 'text.primary',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ minHeight: 72 }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
            {l10n.settingsTitle}
          </Typography>
          <Button color="inherit" size="large" startIcon={<CloseIcon />} onClick={onClose}>
            {l10n.close}
          </Button>
        </Toolbar>
      </AppBar>
      {/* Room below the sections for an on-screen keyboard, so the field typed into can be seen. */}
      <Box sx={{ flex: 1, overflowY: 'auto', pb: `var(${KEYBOARD_INSET}, 0px)` }}>
        <Box sx={{ maxWidth: 800, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {sections.map((Section, index) => (
            <Section key={index} services={services} onTouch={touch} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}
