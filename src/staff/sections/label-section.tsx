import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { mediaFor } from '../../labels/label-media';
import { ApplyField } from './apply-field';
import { applySettings } from './apply-settings';
import { continuousLength } from './field-rules';
import { Labeled } from './labeled';
import { mediaDisplayName } from './media-names';
import { SectionCard } from './section-card';
import type { StaffServices } from './staff-services';

export interface LabelSectionProps {
  readonly services: StaffServices;
  readonly onTouch: () => void;
}

/** The label stock in the printer, and the label length on a continuous roll. */
export function LabelSection({ services, onTouch }: LabelSectionProps) {
  const messages = useAppLocalizations();
  const settings = useNotifier(services, (s) => s.requestedSettings).normalized();
  const stocks = mediaFor(settings.printerKind, {
    model: settings.brotherModel,
    zebraDpi: settings.zebraDpi,
  });
  const current = stocks.find((stock) => stock.id === settings.mediaId) ?? stocks[0];

  return (
    <SectionCard title={messages.settingsLabel}>
      <Labeled caption={messages.labelSize} fullWidth>
        <Select
          fullWidth
          size="small"
          value={current.id}
          inputProps={{ 'aria-label': messages.labelSize }}
          onChange={(event) => {
            onTouch();
            applySettings(services, services.requestedSettings.copyWith({ mediaId: event.target.value }));
          }}
        >
          {stocks.map((stock) => (
            <MenuItem key={stock.id} value={stock.id}>
              {mediaDisplayName(stock, messages)}
            </MenuItem>
          ))}
        </Select>
      </Labeled>
      {current.kind === 'continuous' && (
        <ApplyField
          label={messages.continuousLength}
          hint={messages.lengthAuto}
          initial={settings.continuousLengthMm === undefined ? '' : String(settings.continuousLengthMm)}
          convert={continuousLength}
          apply={(length) =>
            applySettings(services, services.requestedSettings.copyWith({ continuousLengthMm: length }))
          }
          onTouch={onTouch}
          keyboard="number"
        />
      )}
    </SectionCard>
  );
}
