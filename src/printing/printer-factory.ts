import { ArgumentError } from '../core/errors';
import { mediaFor } from '../labels/label-media';
import type { HostBridge } from '../platform/host-bridge';
import type { TcpConnector } from '../platform/tcp-socket';
import type { DeviceSettings } from '../storage/device-settings';
import { AclasPrinter } from './aclas-printer';
import { noPermissionService, type PermissionService } from './bluetooth-permission';
import { BrotherPrinter } from './brother-printer';
import { UnconfiguredPrinter, type LabelPrinter } from './label-printer';
import { ChannelNiimbotLink } from './niimbot-link';
import { NiimbotPrinter } from './niimbot-printer';
import { withOffset } from './offset-printer';
import { parseUsbId } from './printer-kind';
import { ChannelZebraLink } from './zebra-link';
import { ZebraAddress, ZebraPrinter } from './zebra-printer';

/** What the printers of this device are reached through. */
export interface PrinterPlatform {
  readonly bridge: HostBridge;
  /** TCP client sockets for network Zebra printers. */
  readonly tcp: TcpConnector;
  /** The runtime permission service; absent where the device has none. */
  readonly permissions?: PermissionService;
}

/**
 * The one printer the settings describe, with its family's calibration, or a placeholder saying
 * what is missing. Never fails.
 */
export function buildPrinter(settings: DeviceSettings, platform: PrinterPlatform): LabelPrinter {
  const printer = uncalibratedPrinter(settings, platform);
  if (printer instanceof UnconfiguredPrinter) return printer;
  return withOffset(printer, settings.calibration[settings.printerKind].offset);
}

function uncalibratedPrinter(settings: DeviceSettings, platform: PrinterPlatform): LabelPrinter {
  const { bridge, tcp } = platform;
  const permissions = platform.permissions ?? noPermissionService;
  switch (settings.printerKind) {
    case 'aclas':
      return new AclasPrinter(bridge);
    case 'brother':
      try {
        return new BrotherPrinter(
          settings.brotherAddress,
          settings.brotherModel,
          settings.brotherTransport,
          bridge,
          permissions,
        );
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
        return new UnconfiguredPrinter(mediaFor('brother', { model: settings.brotherModel }), error.message);
      }
    case 'zebra': {
      const { darkness } = settings.calibration.zebra;
      const media = mediaFor('zebra', { zebraDpi: settings.zebraDpi });
      if (settings.zebraTransport === 'usb') {
        if (!parseUsbId(settings.zebraUsb)) return new UnconfiguredPrinter(media, 'No Zebra printer chosen');
        const address = (settings.zebraUsb ?? '').trim();
        return ZebraPrinter.withLink(
          settings.zebraDpi,
          () => new ChannelZebraLink(address, bridge),
          {},
          darkness,
        );
      }
      const address = ZebraAddress.parse(settings.zebraAddress ?? '');
      if (!address) return new UnconfiguredPrinter(media, 'No Zebra printer address');
      return ZebraPrinter.network(settings.zebraDpi, address.host, address.port, tcp, {}, darkness);
    }
    case 'niimbot': {
      const transport = settings.niimbotTransport;
      const address = niimbotAddress(settings);
      if (address === undefined)
        return new UnconfiguredPrinter(mediaFor('niimbot'), 'No NIIMBOT printer chosen');
      const { density, labelType } = settings.calibration.niimbot;
      return new NiimbotPrinter(
        () => new ChannelNiimbotLink(transport, address, bridge, permissions),
        {},
        { transport, address },
        Date.now,
        { density, labelType },
      );
    }
  }
}

function niimbotAddress(settings: DeviceSettings): string | undefined {
  if (settings.niimbotTransport === 'bluetooth') {
    const text = (settings.niimbotBluetooth ?? '').trim();
    return text === '' ? undefined : text;
  }
  return parseUsbId(settings.niimbotUsb) ? (settings.niimbotUsb ?? '').trim() : undefined;
}
