import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { applySettings } from './apply-settings';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

/** Takes the kiosk out of service for shoppers, and says when it has taken itself out. */
export function OutOfOrderSection({
  services,
}: {
  readonly services: Pick<StaffServices, 'requestedSettings' | 'applyDeviceSettings'> & {
    readonly outOfOrderAutomatic?: boolean;
  };
}) {
  const messages = useAppLocalizations();
  const settings = services.requestedSettings;
  return (
    <SectionCard>
      <FormControlLabel
        control={
          <Switch
            checked={settings.outOfOrder}
            onChange={(_event, checked) =>
              applySettings(services, settings.copyWith({ outOfOrder: checked }))
            }
          />
        }
        label={messages.outOfOrderSetting}
      />
      {services.outOfOrderAutomatic && <Typography sx={{ mt: 1.5 }}>{messages.outOfOrderAuto}</Typography>}
    </SectionCard>
  );
}
