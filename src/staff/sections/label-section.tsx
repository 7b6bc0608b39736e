import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { isGs1CodeType } from '../../domain/label-code';
import { shopCodeFit, type SquareCodeFit } from '../../labels/code-fit';
import { labelStringsOf } from '../../labels/label-data';
import { mediaFor } from '../../labels/label-media';
import { codeDescription } from './code-names';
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

/** Without label graphics (or with a payload no code holds) there is nothing to judge. */
function codeFitOrNone(...args: Parameters<typeof shopCodeFit>): SquareCodeFit | undefined {
  try {
    return shopCodeFit(...args);
  } catch {
    return undefined;
  }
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
  const catalog = useNotifier(services, (s) => s.catalog);
  const formats = useNotifier(services, (s) => s.formats);
  const refusal = useNotifier(services, (s) => s.lastCodeRefusal);
  const shop = catalog?.settings;
  const fit = shop && codeFitOrNone(shop, current, formats, labelStringsOf(messages));
  const withoutGtin =
    catalog && shop && isGs1CodeType(shop.codeType)
      ? catalog.products.filter((p) => p.gtin === undefined).length
      : 0;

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
      {shop && (
        <Labeled caption={messages.labelCode} fullWidth>
          <Typography>{codeDescription(shop)}</Typography>
          {withoutGtin > 0 && <Typography variant="body2">{messages.codeNoGtin(withoutGtin)}</Typography>}
          {fit && !fit.fits && <Typography color="error">{messages.codeTooSmall}</Typography>}
          {refusal && (
            <Typography color="error">
              {messages.codeRefused(refusal.product.name, formats.money(refusal.total))}
            </Typography>
          )}
        </Labeled>
      )}
    </SectionCard>
  );
}
