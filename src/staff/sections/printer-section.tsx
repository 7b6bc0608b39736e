import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNotifier } from '../../core/use-notifier';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import type { AppLocalizations } from '../../l10n/app-localizations';
import {
  BROTHER_MODEL_DISPLAY,
  BROTHER_MODELS,
  type BrotherModel,
  type BrotherTransport,
} from '../../printing/brother-printer';
import type { FoundPrinter } from '../../printing/label-printer';
import type { NiimbotTransport } from '../../printing/niimbot-link';
import type { PrinterKind } from '../../printing/printer-kind';
import { ZEBRA_DENSITY, ZEBRA_DPIS, type ZebraDpi, type ZebraTransport } from '../../printing/zebra-dpi';
import type { DeviceSettings, DeviceSettingsChanges } from '../../storage/device-settings';
import { ApplyField } from './apply-field';
import { applySettings } from './apply-settings';
import { DevicePicker, FoundList } from './device-picker';
import { brotherAddress, brotherNetworkAddress, zebraAddress } from './field-rules';
import { Labeled } from './labeled';
import { SectionCard } from './section-card';
import { Segmented, type Segment } from './segmented';
import type { BrowserReach, PrinterListing, StaffListings, StaffServices } from './staff-services';
import { ChooseAgain, useGrantGone } from './grant-gone';
import { useShown } from './use-shown';

export type PrinterListings = Omit<StaffListings, 'usbSerialDevices'>;

export interface PrinterSectionProps {
  readonly services: StaffServices;
  readonly listings: PrinterListings;
  readonly onTouch: () => void;
}

type Results = readonly FoundPrinter[] | undefined;
type Family = 'brother' | 'niimbot' | 'zebra';

/** What a family's search results depend on: a search made for other values lists other devices. */
function searchedFor(family: Family, settings: DeviceSettings): string {
  switch (family) {
    case 'brother':
      return `${settings.brotherModel}/${settings.brotherTransport}`;
    case 'niimbot':
      return settings.niimbotTransport;
    case 'zebra':
      return settings.zebraTransport;
  }
}

const NOTHING_REACHED: BrowserReach = { brother: [], zebra: [] };

/** The printer families; without a host, those the browser cannot reach are shown but not choosable. */
function families(messages: AppLocalizations, reach: BrowserReach | undefined): Segment<PrinterKind>[] {
  return [
    { value: 'aclas', label: messages.printerAclas, disabled: reach !== undefined },
    { value: 'brother', label: messages.printerBrother, disabled: reach?.brother.length === 0 },
    { value: 'zebra', label: messages.printerZebra, disabled: reach?.zebra.length === 0 },
    { value: 'niimbot', label: messages.printerNiimbot },
  ];
}

/** Why the browser offers fewer printer connections than a host: one reason per missing kind. */
function unreachable(messages: AppLocalizations, reach: BrowserReach): string[] {
  const reasons = [messages.unreachableAclas];
  if (!reach.brother.includes('wifi') || !reach.zebra.includes('network'))
    reasons.push(messages.unreachableNetworkPrinter);
  if (!reach.zebra.includes('usb')) reasons.push(messages.unreachableUsbPrinter);
  if (!reach.brother.includes('bluetooth')) reasons.push(messages.unreachableSerialPrinter);
  return reasons;
}

/** The printer family, its model, resolution and connection, and the printer itself. */
export function PrinterSection({ services, listings, onTouch }: PrinterSectionProps) {
  const messages = useAppLocalizations();
  // The settings last asked for: a tap made while an earlier change is being applied builds on it.
  const settings = useNotifier(services, (s) => s.requestedSettings);
  const [results, setResults] = useState<Readonly<Record<Family, Results>>>({
    brother: undefined,
    niimbot: undefined,
    zebra: undefined,
  });
  const [searching, setSearching] = useState(false);
  // A new key shows a chosen Brother address in the field, discarding any text being edited. The
  // field starts from the chosen address itself: the stored one changes only once the
  // application has gone through.
  const [brotherField, setBrotherField] = useState<{ key: number; chosen?: string }>({ key: 0 });
  const shown = useShown();

  const apply = (changes: DeviceSettingsChanges) =>
    applySettings(services, services.requestedSettings.copyWith(changes));
  const discard = (family: Family) => setResults((r) => ({ ...r, [family]: undefined }));
  const search = async (family: Family, listing: PrinterListing) => {
    onTouch();
    setSearching(true);
    const target = searchedFor(family, services.requestedSettings);
    let found: FoundPrinter[];
    try {
      found = await listing();
    } catch {
      found = [];
    }
    if (!shown.current) return;
    // Staff changed the transport or model meanwhile: these devices belong to the old one.
    if (searchedFor(family, services.requestedSettings) === target) {
      setResults((r) => ({ ...r, [family]: found }));
    }
    setSearching(false);
  };

  const reach = listings.browserOnly ? (listings.browserReach ?? NOTHING_REACHED) : undefined;
  const granted = listings.granted;

  return (
    <SectionCard title={messages.settingsPrinter}>
      <Segmented
        label={messages.settingsPrinter}
        segments={families(messages, reach)}
        selected={settings.printerKind}
        onChange={(printerKind) => apply({ printerKind })}
      />
      {reach && (
        <Typography variant="caption" component="p" sx={{ mt: 1 }}>
          {unreachable(messages, reach).join(' ')}
        </Typography>
      )}
      {settings.printerKind !== 'aclas' && (
        <Box
          sx={{
            mt: 1.5,
            alignSelf: 'stretch',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          {settings.printerKind === 'brother' && (
            <BrotherControls
              settings={settings}
              reach={reach?.brother}
              grantGone={settings.brotherTransport === 'bluetooth' ? granted?.brotherBluetooth : undefined}
              onSearchUsb={
                listings.brotherUsb &&
                (
                  (listing) => () =>
                    void search('brother', listing)
                )(listings.brotherUsb)
              }
              results={results.brother}
              searching={searching}
              fieldKey={brotherField.key}
              fieldInitial={brotherField.chosen ?? settings.brotherAddress ?? ''}
              onModel={(brotherModel) => {
                discard('brother');
                apply({ brotherModel });
              }}
              onTransport={(brotherTransport) => {
                discard('brother');
                apply({ brotherTransport });
              }}
              onAddress={(address) => {
                setBrotherField((field) => ({ key: field.key }));
                apply({ brotherAddress: address });
              }}
              onSearch={() =>
                void search(
                  'brother',
                  settings.brotherTransport === 'bluetooth'
                    ? listings.brotherBluetooth
                    : listings.brotherNetwork,
                )
              }
              onChoose={(printer) => {
                onTouch();
                apply({ brotherAddress: printer.address });
                setBrotherField((field) => ({ key: field.key + 1, chosen: printer.address }));
              }}
              onTouch={onTouch}
            />
          )}
          {settings.printerKind === 'zebra' && (
            <ZebraControls
              settings={settings}
              reach={reach?.zebra}
              grantGone={granted?.zebraUsb}
              results={results.zebra}
              searching={searching}
              onDpi={(zebraDpi) => apply({ zebraDpi })}
              onTransport={(zebraTransport) => {
                discard('zebra');
                apply({ zebraTransport });
              }}
              onAddress={(address) => apply({ zebraAddress: address })}
              onSearch={() => void search('zebra', listings.zebraUsb)}
              onChoose={(printer) => apply({ zebraUsb: printer.address })}
              onTouch={onTouch}
            />
          )}
          {settings.printerKind === 'niimbot' && (
            <NiimbotControls
              settings={settings}
              grantGone={settings.niimbotTransport === 'usb' ? granted?.niimbotUsb : granted?.niimbotPaired}
              results={results.niimbot}
              searching={searching}
              onTransport={(niimbotTransport) => {
                discard('niimbot');
                apply({ niimbotTransport });
              }}
              onSearch={() =>
                void search(
                  'niimbot',
                  settings.niimbotTransport === 'usb' ? listings.niimbotUsb : listings.niimbotPaired,
                )
              }
              onChoose={(printer) =>
                apply(
                  settings.niimbotTransport === 'usb'
                    ? { niimbotUsb: printer.address }
                    : { niimbotBluetooth: printer.address },
                )
              }
              onTouch={onTouch}
            />
          )}
        </Box>
      )}
    </SectionCard>
  );
}

interface BrotherControlsProps {
  readonly settings: DeviceSettings;
  /** Without a host: the transports the browser reaches. */
  readonly reach?: readonly BrotherTransport[];
  /** Without a host: the granted devices, to tell staff when the chosen one is gone. */
  readonly grantGone?: PrinterListing;
  /** Without a host: opens the browser's chooser for a Brother on USB. */
  readonly onSearchUsb?: () => void;
  readonly results: Results;
  readonly searching: boolean;
  readonly fieldKey: number;
  /** What the address field shows when it is built. */
  readonly fieldInitial: string;
  readonly onModel: (model: BrotherModel) => void;
  readonly onTransport: (transport: BrotherTransport) => void;
  readonly onAddress: (address: string | null) => void;
  readonly onSearch: () => void;
  readonly onChoose: (printer: FoundPrinter) => void;
  readonly onTouch: () => void;
}

function BrotherControls(props: BrotherControlsProps) {
  const { settings, results, searching, reach } = props;
  const messages = useAppLocalizations();
  const gone = useGrantGone(props.grantGone, settings.brotherAddress, results);
  const reached = (transport: BrotherTransport) => reach === undefined || reach.includes(transport);
  const transports: Segment<BrotherTransport>[] = [
    { value: 'wifi', label: messages.wifi, disabled: !reached('wifi') },
    { value: 'usb', label: messages.usb, disabled: !reached('usb') },
  ];
  if (settings.brotherModel === 'ql1110nwbc')
    transports.push({ value: 'bluetooth', label: messages.bluetooth, disabled: !reached('bluetooth') });
  return (
    <>
      <Labeled caption={messages.brotherModel}>
        <Segmented
          label={messages.brotherModel}
          segments={BROTHER_MODELS.map((model) => ({ value: model, label: BROTHER_MODEL_DISPLAY[model] }))}
          selected={settings.brotherModel}
          onChange={props.onModel}
        />
      </Labeled>
      <Labeled caption={messages.connection}>
        <Segmented
          label={messages.connection}
          segments={transports}
          selected={settings.brotherTransport}
          onChange={props.onTransport}
        />
      </Labeled>
      {settings.brotherTransport === 'usb' && props.onSearchUsb && (
        <>
          <Button
            variant="outlined"
            startIcon={<SearchIcon />}
            disabled={searching}
            onClick={props.onSearchUsb}
          >
            {messages.search}
          </Button>
          <FoundList
            printers={results}
            current={undefined}
            titleOf={(p) => p.name}
            onChoose={props.onTouch}
          />
        </>
      )}
      {settings.brotherTransport !== 'usb' && (
        <>
          <ChooseAgain shown={gone} />
          <ApplyField
            key={props.fieldKey}
            label={messages.printerAddress}
            initial={props.fieldInitial}
            convert={settings.brotherTransport === 'wifi' ? brotherNetworkAddress : brotherAddress}
            invalidText={messages.invalidAddress}
            apply={props.onAddress}
            onTouch={props.onTouch}
            // A Wi-Fi printer has a network address; a Bluetooth one a hardware address with letters.
            keyboard={settings.brotherTransport === 'wifi' ? 'url' : 'text'}
          />
          <Button variant="outlined" startIcon={<SearchIcon />} disabled={searching} onClick={props.onSearch}>
            {messages.search}
          </Button>
          {/* Brother lists show the name as it came, even when empty; an empty search shows nothing. */}
          <FoundList
            printers={results}
            current={settings.brotherAddress}
            titleOf={(printer) => printer.name}
            onChoose={props.onChoose}
          />
        </>
      )}
    </>
  );
}

interface ZebraControlsProps {
  readonly settings: DeviceSettings;
  readonly reach?: readonly ZebraTransport[];
  readonly grantGone?: PrinterListing;
  readonly results: Results;
  readonly searching: boolean;
  readonly onDpi: (dpi: ZebraDpi) => void;
  readonly onTransport: (transport: ZebraTransport) => void;
  readonly onAddress: (address: string | null) => void;
  readonly onSearch: () => void;
  readonly onChoose: (printer: FoundPrinter) => void;
  readonly onTouch: () => void;
}

function ZebraControls(props: ZebraControlsProps) {
  const { settings, reach } = props;
  const messages = useAppLocalizations();
  const gone = useGrantGone(
    settings.zebraTransport === 'usb' ? props.grantGone : undefined,
    settings.zebraUsb,
    props.results,
  );
  const reached = (transport: ZebraTransport) => reach === undefined || reach.includes(transport);
  return (
    <>
      <Labeled caption={messages.printerResolution}>
        <Segmented
          label={messages.printerResolution}
          segments={ZEBRA_DPIS.map((dpi) => ({ value: dpi, label: `${ZEBRA_DENSITY[dpi].dpi} dpi` }))}
          selected={settings.zebraDpi}
          onChange={props.onDpi}
        />
      </Labeled>
      <Labeled caption={messages.connection}>
        <Segmented
          label={messages.connection}
          segments={[
            { value: 'network', label: messages.network, disabled: !reached('network') },
            { value: 'usb', label: messages.usb, disabled: !reached('usb') },
          ]}
          selected={settings.zebraTransport}
          onChange={props.onTransport}
        />
      </Labeled>
      {settings.zebraTransport === 'network' ? (
        <ApplyField
          label={messages.printerAddress}
          hint={messages.zebraAddressHint}
          initial={settings.zebraAddress ?? ''}
          convert={zebraAddress}
          invalidText={messages.invalidAddress}
          apply={props.onAddress}
          onTouch={props.onTouch}
          keyboard="url"
        />
      ) : (
        <DevicePicker
          gone={gone}
          hint={messages.zebraUsbHint}
          current={settings.zebraUsb}
          results={props.results}
          searching={props.searching}
          onSearch={props.onSearch}
          onChoose={props.onChoose}
          onTouch={props.onTouch}
        />
      )}
    </>
  );
}

interface NiimbotControlsProps {
  readonly settings: DeviceSettings;
  readonly grantGone?: PrinterListing;
  readonly results: Results;
  readonly searching: boolean;
  readonly onTransport: (transport: NiimbotTransport) => void;
  readonly onSearch: () => void;
  readonly onChoose: (printer: FoundPrinter) => void;
  readonly onTouch: () => void;
}

function NiimbotControls(props: NiimbotControlsProps) {
  const { settings } = props;
  const messages = useAppLocalizations();
  const usb = settings.niimbotTransport === 'usb';
  const gone = useGrantGone(
    props.grantGone,
    usb ? settings.niimbotUsb : settings.niimbotBluetooth,
    props.results,
  );
  return (
    <>
      <Labeled caption={messages.connection}>
        <Segmented
          label={messages.connection}
          segments={[
            { value: 'usb', label: messages.usb },
            { value: 'bluetooth', label: messages.bluetooth },
          ]}
          selected={settings.niimbotTransport}
          onChange={props.onTransport}
        />
      </Labeled>
      <DevicePicker
        gone={gone}
        hint={usb ? messages.niimbotUsbHint : messages.niimbotBluetoothHint}
        current={usb ? settings.niimbotUsb : settings.niimbotBluetooth}
        results={props.results}
        searching={props.searching}
        onSearch={props.onSearch}
        onChoose={props.onChoose}
        onTouch={props.onTouch}
      />
    </>
  );
}
