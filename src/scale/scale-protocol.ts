import { parseHexBytes } from './hex';
import { CustomProtocol } from './protocols/custom-protocol';
import { DibalGdposProtocol } from './protocols/dibal-gdpos-protocol';
import { GenericProtocol } from './protocols/generic-protocol';
import { CasPdIIProtocol, NciProtocol } from './protocols/nci-protocol';
import { UsSolidProtocol } from './protocols/us-solid-protocol';
import type { WeightData } from './scale-connection';
import type { ScaleSettings } from './scale-settings';

/** Turns one scale family's byte stream, in chunks of any size, into readings. */
export interface ScaleProtocol {
  /** Appends the bytes; the reading of the last complete frame that decodes, if any. */
  parse(bytes: Uint8Array): WeightData | undefined;
  /** What to send to ask the scale for a reading; undefined when the family is not polled by itself. */
  readonly pollRequest: Uint8Array | undefined;
  /** The family's own poll interval in milliseconds. */
  readonly pollInterval: number | undefined;
  /** Bytes held back waiting for a frame end; never more than `bufferLimit` between calls. */
  readonly bufferedLength: number;
  readonly bufferLimit: number;
}

export const ScaleProtocol = {
  /** A fresh protocol, with an empty buffer, for the settings' model. */
  fromSettings(settings: ScaleSettings): ScaleProtocol {
    switch (settings.model) {
      case 'generic':
      case 'bizerba':
      case 'cas':
      case 'ohaus':
        return new GenericProtocol();
      case 'casPdII':
        return new CasPdIIProtocol();
      case 'dibal':
        return new DibalGdposProtocol();
      case 'usSolid':
        return new UsSolidProtocol();
      case 'nci':
        return new NciProtocol();
      case 'custom':
        return new CustomProtocol(
          parseHexBytes(settings.frameTerminatorHex) ?? new Uint8Array(0),
          settings.weightPattern,
        );
      default: {
        const unknown: never = settings.model;
        throw new Error(`unknown scale model ${String(unknown)}`);
      }
    }
  },
};
