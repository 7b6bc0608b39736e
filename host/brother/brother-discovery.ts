import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

export interface FoundDevice {
  readonly name: string;
  readonly address: string;
}

/** The services a Brother QL advertises: raw printing on 9100, LPD and IPP. */
export const BROTHER_SERVICES = ['_pdl-datastream._tcp.local', '_printer._tcp.local', '_ipp._tcp.local'];

export interface SearchOptions {
  /** How long to listen for answers. */
  readonly searchMs?: number;
  /** The mDNS socket's settings; the standard group and port on every interface when absent. */
  readonly mdns?: makeMdns.Options;
}

const txtTexts = (data: unknown): string[] =>
  (Array.isArray(data) ? data : [data]).map((d) => (Buffer.isBuffer(d) ? d.toString('utf8') : String(d)));

interface Instance {
  name: string;
  brother: boolean;
  target?: string;
}

/**
 * Brother printers on the local network by DNS service discovery: asks for the printing services,
 * keeps the instances whose name or TXT record names Brother, and resolves each to an IPv4 address.
 */
export async function searchBrotherNetwork(options: SearchOptions = {}): Promise<FoundDevice[]> {
  const mdns = makeMdns(options.mdns);
  const instances = new Map<string, Instance>();
  const hosts = new Map<string, string>();

  const take = (answers: readonly Answer[]) => {
    for (const a of answers) {
      if (a.type === 'PTR' && BROTHER_SERVICES.includes(a.name)) {
        const label = a.data.endsWith(`.${a.name}`) ? a.data.slice(0, -a.name.length - 1) : a.data;
        const known = instances.get(a.data);
        if (!known) instances.set(a.data, { name: label, brother: /brother/i.test(label) });
      } else if (a.type === 'SRV') {
        const known = instances.get(a.name) ?? {
          name: a.name.split('.')[0],
          brother: /brother/i.test(a.name),
        };
        known.target = a.data.target;
        instances.set(a.name, known);
      } else if (a.type === 'TXT') {
        const texts = txtTexts(a.data);
        const known = instances.get(a.name) ?? { name: a.name.split('.')[0], brother: false };
        if (
          texts.some(
            (t) => /^(usb_MFG|mfg|manufacturer)=brother/i.test(t) || /^(ty|product)=.*brother/i.test(t),
          )
        ) {
          known.brother = true;
        }
        const ty = texts.find((t) => /^ty=/i.test(t));
        if (ty) known.name = ty.slice(3);
        instances.set(a.name, known);
      } else if (a.type === 'A') {
        hosts.set(a.name, a.data);
      }
    }
  };

  mdns.on('response', (response) => take([...(response.answers ?? []), ...(response.additionals ?? [])]));
  mdns.on('error', () => {});
  const ask = () =>
    mdns.query({ questions: BROTHER_SERVICES.map((name) => ({ name, type: 'PTR' as const })) });
  ask();
  const searchMs = options.searchMs ?? 3000;
  // A second question halfway catches printers that missed the first one.
  const again = setTimeout(ask, searchMs / 2);
  await new Promise((r) => setTimeout(r, searchMs));
  clearTimeout(again);
  await new Promise<void>((r) => mdns.destroy(() => r()));

  const found = new Map<string, FoundDevice>();
  for (const instance of instances.values()) {
    const ip = instance.target ? hosts.get(instance.target) : undefined;
    if (instance.brother && ip && !found.has(ip)) found.set(ip, { name: instance.name, address: ip });
  }
  return [...found.values()];
}
