// A leaf module: the stock table reads these densities while it is being built, so they must not
// sit in a file that imports the stock table.
export const ZEBRA_DPIS = ['dpi203', 'dpi300'] as const;
export type ZebraDpi = (typeof ZEBRA_DPIS)[number];

export const ZEBRA_DENSITY: Readonly<Record<ZebraDpi, { readonly dpi: number; readonly dotsPerMm: number }>> =
  {
    dpi203: { dpi: 203, dotsPerMm: 8.0 },
    dpi300: { dpi: 300, dotsPerMm: 11.811 },
  };

export const ZEBRA_TRANSPORTS = ['network', 'usb'] as const;
export type ZebraTransport = (typeof ZEBRA_TRANSPORTS)[number];
