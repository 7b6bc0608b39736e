import CheckIcon from '@mui/icons-material/Check';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { KIOSK_LANGUAGES } from '../../l10n/languages';
import { applySettings } from './apply-settings';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

/** The kiosk language, each listed in its own name. */
export function LanguageSection({ services }: { readonly services: StaffServices }) {
  const messages = useAppLocalizations();
  const languageCode = useNotifier(services, (s) => s.requestedSettings.languageCode);
  return (
    <SectionCard title={messages.settingsLanguage}>
      <List sx={{ alignSelf: 'stretch' }} disablePadding>
        {KIOSK_LANGUAGES.map((language) => {
          const selected = language.code === languageCode;
          return (
            <ListItem key={language.code} disablePadding>
              <ListItemButton
                selected={selected}
                lang={language.code}
                onClick={() =>
                  applySettings(
                    services,
                    services.requestedSettings.copyWith({ languageCode: language.code }),
                  )
                }
              >
                <ListItemText primary={language.nativeName} />
                {selected && <CheckIcon color="primary" />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </SectionCard>
  );
}
