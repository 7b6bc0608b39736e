import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import TerminalIcon from '@mui/icons-material/Terminal';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { ScaleModel, ScaleSource } from '../../scale/scale-settings';
import type { UsbDeviceInfo } from '../../scale/usb-scale-connection';
import { ANY_ADAPTER, adapterItems, selectedAdapter, usableAdapters } from './adapter-list';
import { ApplyField } from './apply-field';
import { applySerial, applySettings } from './apply-settings';
import { hexPairs, pollInterval, weightPattern } from './field-rules';
import { Labeled } from './labeled';
import { baudRateChoices, modelChoices, modelLabel } from './scale-options';
import { SectionCard } from './section-card';
import { Segmented } from './segmented';
import type { StaffServices } from './staff-services';
import { ChooseAgain } from './grant-gone';
import { useShown } from './use-shown';

/** How long a pushed weight is held for the shopper flow. */
const PUSH_HOLD_SECONDS = 30;

export interface ScaleSectionProps {
  readonly services: StaffServices;
  readonly listDevices: () => Promise<UsbDeviceInfo[]>;
  readonly onTouch: () => void;
  /** Opens the serial monitor on top of the settings. */
  readonly onOpenMonitor: () => void;
  /** Devices are reached through the browser, which cannot reach the Aclas scale. */
  readonly browserOnly?: boolean;
}

/** Which scale the kiosk reads and, for a USB serial scale, how it talks. */
export function ScaleSection({
  services,
  listDevices,
  onTouch,
  onOpenMonitor,
  browserOnly = false,
}: ScaleSectionProps) {
  const messages = useAppLocalizations();
  const settings = useNotifier(services, (s) => s.requestedSettings);
  const [adapters, setAdapters] = useState<readonly UsbDeviceInfo[]>([]);
  const [adaptersLoaded, setAdaptersLoaded] = useState(false);

  const shownRef = useShown();
  const list = () =>
    // A listing that fails, even at once, counts as no devices.
    Promise.resolve()
      .then(listDevices)
      .catch((): UsbDeviceInfo[] => [])
      .then((devices) => {
        if (!shownRef.current) return;
        setAdapters(usableAdapters(devices));
        setAdaptersLoaded(true);
      });
  // Listed once per opening; with a host there is no refresh control.
  useEffect(() => {
    void list();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const serial = settings.serial;
  const items = adapterItems(adapters, serial);
  // Without a host, the browser's grant of the chosen adapter can be withdrawn.
  const grantGone =
    browserOnly &&
    adaptersLoaded &&
    serial.usbVendorId !== undefined &&
    !adapters.some((a) => a.vid === serial.usbVendorId && a.pid === serial.usbProductId);
  const sources: { value: ScaleSource; label: string; disabled?: boolean }[] = [
    { value: 'aclas', label: messages.scaleAclas, disabled: browserOnly },
    { value: 'usbSerial', label: messages.scaleUsb },
    { value: 'demo', label: messages.scaleDemo },
  ];

  return (
    <SectionCard title={messages.settingsScale}>
      <Segmented
        label={messages.settingsScale}
        segments={sources}
        selected={settings.scaleSource}
        onChange={(scaleSource) =>
          applySettings(services, services.requestedSettings.copyWith({ scaleSource }))
        }
      />
      {browserOnly && (
        <Typography variant="caption" component="p" sx={{ mt: 1 }}>
          {messages.unreachableAclas}
        </Typography>
      )}
      {settings.scaleSource === 'usbSerial' && (
        <Box sx={{ mt: 1.5, alignSelf: 'stretch' }}>
          <ChooseAgain shown={grantGone} />
          <Labeled caption={messages.usbAdapter} fullWidth>
            <Select
              fullWidth
              size="small"
              value={selectedAdapter(serial, adaptersLoaded)}
              inputProps={{ 'aria-label': messages.usbAdapter }}
              onChange={(event) => {
                const key = event.target.value;
                if (key === ANY_ADAPTER) {
                  applySerial(services, { usbVendorId: null, usbProductId: null });
                  return;
                }
                const item = items.find((i) => i.key === key);
                if (item) applySerial(services, { usbVendorId: item.vendorId, usbProductId: item.productId });
              }}
            >
              <MenuItem value={ANY_ADAPTER}>{messages.usbAnyAdapter}</MenuItem>
              {items.map((item) => (
                <MenuItem key={item.key} value={item.key}>
                  {item.label}
                </MenuItem>
              ))}
            </Select>
          </Labeled>
          {browserOnly && (
            // The browser's chooser opens only on a tap; the list then shows what it grants.
            <Button
              variant="outlined"
              startIcon={<SearchIcon />}
              sx={{ mb: 1.5 }}
              onClick={() => {
                onTouch();
                void list();
              }}
            >
              {messages.search}
            </Button>
          )}
          <Labeled caption={messages.scaleModel} fullWidth>
            <Select
              fullWidth
              size="small"
              value={serial.model}
              inputProps={{ 'aria-label': messages.scaleModel }}
              onChange={(event) => applySerial(services, { model: event.target.value as ScaleModel })}
            >
              {modelChoices(serial.model).map((model) => (
                <MenuItem key={model} value={model}>
                  {modelLabel(model, messages)}
                </MenuItem>
              ))}
            </Select>
          </Labeled>
          {serial.model === 'casPdII' && (
            <Typography variant="caption" component="p" sx={{ mb: 1 }}>
              {messages.scaleCasPdIINote}
            </Typography>
          )}
          <Labeled caption={messages.baudRate} fullWidth>
            <Select
              fullWidth
              size="small"
              value={serial.baudRate}
              inputProps={{ 'aria-label': messages.baudRate }}
              onChange={(event) => applySerial(services, { baudRate: Number(event.target.value) })}
            >
              {baudRateChoices(serial.baudRate).map((rate) => (
                <MenuItem key={rate} value={rate}>
                  {String(rate)}
                </MenuItem>
              ))}
            </Select>
          </Labeled>
          <List disablePadding>
            <SwitchEntry
              title={messages.polling}
              checked={serial.pollEnabled}
              onChange={(pollEnabled) => applySerial(services, { pollEnabled })}
            />
          </List>
          {serial.pollEnabled && (
            <>
              <ApplyField
                label={messages.pollRequest}
                initial={serial.pollRequestHex}
                convert={hexPairs}
                apply={(pollRequestHex) => applySerial(services, { pollRequestHex })}
                onTouch={onTouch}
                keyboard="hex"
              />
              <ApplyField
                label={messages.pollInterval}
                initial={serial.pollSpeedMs === undefined ? '' : String(serial.pollSpeedMs)}
                convert={pollInterval}
                apply={(pollSpeedMs) => applySerial(services, { pollSpeedMs })}
                onTouch={onTouch}
                keyboard="number"
              />
            </>
          )}
          <List disablePadding>
            <SwitchEntry
              title={messages.pushToSend}
              subtitle={messages.pushToSendHint(PUSH_HOLD_SECONDS)}
              checked={serial.pushToSend}
              onChange={(pushToSend) => applySerial(services, { pushToSend })}
            />
          </List>
          {serial.model === 'custom' && (
            <>
              <ApplyField
                label={messages.frameTerminator}
                initial={serial.frameTerminatorHex}
                convert={hexPairs}
                apply={(frameTerminatorHex) => applySerial(services, { frameTerminatorHex })}
                onTouch={onTouch}
                keyboard="hex"
              />
              <ApplyField
                label={messages.weightPattern}
                initial={serial.weightPattern}
                convert={weightPattern}
                apply={(pattern) => applySerial(services, { weightPattern: pattern })}
                onTouch={onTouch}
              />
            </>
          )}
          <List disablePadding>
            <ListItem disablePadding>
              <ListItemButton onClick={onOpenMonitor}>
                <ListItemIcon>
                  <TerminalIcon />
                </ListItemIcon>
                <ListItemText primary={messages.serialMonitor} secondary={messages.serialMonitorHint} />
                <ChevronRightIcon />
              </ListItemButton>
            </ListItem>
          </List>
        </Box>
      )}
    </SectionCard>
  );
}

interface SwitchEntryProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

function SwitchEntry({ title, subtitle, checked, onChange }: SwitchEntryProps) {
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}
