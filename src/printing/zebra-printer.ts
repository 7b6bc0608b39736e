export { ZEBRA_DPIS, ZEBRA_DENSITY, ZEBRA_TRANSPORTS, type ZebraDpi, type ZebraTransport } from './zebra-dpi';
