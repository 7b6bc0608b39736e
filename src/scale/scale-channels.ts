// Native host bridge channels of the scale kinds; the host and the simulators use the same names.
export const USB_SERIAL_CHANNEL = 'tovak_usb_serial';
export const USB_SERIAL_STREAM = 'tovak_usb_serial/stream';
export const ACLAS_SCALE_CHANNEL = 'brevalo/aclas_scale';
export const ACLAS_SCALE_EVENTS = 'brevalo/aclas_scale/events';
