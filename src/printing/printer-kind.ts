/** Printer families, in the order staff see them. */
export const PRINTER_KINDS = ['aclas', 'brother', 'zebra', 'niimbot'] as const;
export type PrinterKind = (typeof PRINTER_KINDS)[number];

export interface UsbId {
  readonly vendorId: number;
  readonly productId: number;
}

const USB_ID = /^([0-9A-Fa-f]{4}):([0-9A-Fa-f]{4})$/;

/** Parses "vvvv:pppp" (hexadecimal vendor and product id); undefined when the text is anything else. */
export function parseUsbId(text: string | null | undefined): UsbId | undefined {
  const match = USB_ID.exec((text ?? '').trim());
  if (!match) return undefined;
  return { vendorId: parseInt(match[1], 16), productId: parseInt(match[2], 16) };
}
