export const NIIMBOT_TRANSPORTS = ['usb', 'bluetooth'] as const;
export type NiimbotTransport = (typeof NIIMBOT_TRANSPORTS)[number];
