/** A network printer's address as staff type it: a host name or IPv4 address, and a port. */
export interface HostPort {
  readonly host: string;
  readonly port: number;
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4_PART = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * "host" or "host:port" (1-65535, else `defaultPort`); undefined for anything else. A host is a
 * dotted-quad IPv4 address or a DNS name whose last label is not all digits, so that digits and
 * dots that are no IPv4 address (two addresses run together, a lost dot) are refused, not looked up.
 */
export function parseHostPort(text: string, defaultPort: number): HostPort | undefined {
  const match = /^([^:]+)(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match) return undefined;
  const host = match[1];
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (port < 1 || port > 65535) return undefined;
  const labels = host.split('.');
  const numeric = /^\d+$/.test(labels[labels.length - 1]);
  if (numeric)
    return labels.length === 4 && labels.every((l) => IPV4_PART.test(l)) ? { host, port } : undefined;
  if (host.length > 253 || !labels.every((l) => LABEL.test(l))) return undefined;
  return { host, port };
}
