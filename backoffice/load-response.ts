import { createHash, type Hash } from 'node:crypto';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';
import type { DeviceRecord } from './device-store';
import type { Executor } from './database';
import { ShopStore } from './shop-store';

const deflateRawAsync = promisify(deflateRaw);

/** Shops times the addresses kiosks reach the back office by: a chain's shops with room to spare. */
const MAX_ENTRIES = 1024;

/** A gzip member's fixed header: deflate, no name, no time, unknown system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

interface Encoded {
  readonly version: number;
  /**
   * The response's UTF-8 up to the kiosk's name, deflated and flushed to a byte boundary without
   * ending the stream, so each kiosk's name and the rest can be deflated after it on their own.
   */
  readonly head: Buffer;
  readonly headCrc: number;
  readonly headLength: number;
  /** SHA-256 fed the shop's id and the head, continued per kiosk for its response's tag. */
  readonly headHash: Hash;
  /** From after the kiosk's name to the end. */
  readonly tail: string;
}

/** One kiosk's load response: its entity tag, and the body gzipped (made only when asked for). */
export interface KioskLoad {
  readonly etag: string;
  gzipped(): Buffer;
}

/**
 * The load response, gzipped, kept per shop, shop version and picture base. Encoding and
 * compressing 5,000 products takes milliseconds that a burst of kiosks (a shop chain after a power
 * cut) would queue behind; kept, each shop costs that once per version, and each kiosk only its
 * own name and the settings after it, appended uncompressed. The version is the shop's, read from the
 * database with each load, so a change made through any back office is in the very next load.
 */
export class LoadResponseCache {
  private readonly entries = new Map<string, Promise<Encoded>>();

  constructor(private readonly db: Executor) {}

  /**
   * The response for a kiosk of a shop whose current catalogue version is `version`. Its tag is a
   * hash of the shop and of every byte of the response, so a kiosk holding the tag holds exactly
   * this response: another shop's, an older version's or another kiosk name's never match.
   */
  async load(device: DeviceRecord, version: number, base: string): Promise<KioskLoad> {
    const key = `${device.shopId}\n${base}`;
    let entry = this.entries.get(key);
    if (!entry || (await entry).version !== version) {
      const encoding = encode(new ShopStore(this.db, device.shopId), device.shopId, base);
      // A failed read is not kept: the next load tries again.
      encoding.catch(() => this.entries.get(key) === encoding && this.entries.delete(key));
      entry = encoding;
    }
    keep(this.entries, key, entry, MAX_ENTRIES);
    const encoded = await entry;
    const rest = Buffer.from(`${JSON.stringify(device.name)}${encoded.tail}`);
    const etag = `"${encoded.headHash.copy().update(rest).digest('base64url')}"`;
    return {
      etag,
      gzipped: () => {
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc32(rest, encoded.headCrc), 0);
        trailer.writeUInt32LE((encoded.headLength + rest.length) % 2 ** 32, 4);
        return Buffer.concat([GZIP_HEADER, encoded.head, storedBlocks(rest), trailer]);
      },
    };
  }
}

/**
 * Whether an If-None-Match header names `etag` (weak comparison, as for a GET). "*" is not taken:
 * a kiosk that holds no tag is sent the catalogue.
 */
export function namesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const tags = (Array.isArray(header) ? header.join(',') : header).split(',');
  return tags.some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The bytes as deflate's stored (uncompressed) blocks, the last one final: a kiosk's name and the
 * settings are a few hundred bytes, not worth a compressor of their own. Follows the byte-aligned
 * end of the flushed head.
 */
function storedBlocks(bytes: Buffer): Buffer {
  const MAX = 0xffff;
  const parts: Buffer[] = [];
  for (let at = 0; at === 0 || at < bytes.length; at += MAX) {
    const chunk = bytes.subarray(at, at + MAX);
    const header = Buffer.alloc(5);
    header[0] = at + MAX >= bytes.length ? 1 : 0;
    header.writeUInt16LE(chunk.length, 1);
    header.writeUInt16LE(~chunk.length & 0xffff, 3);
    parts.push(header, chunk);
  }
  return Buffer.concat(parts);
}

/** Sets `key` as the most recently used entry, dropping the least recently used beyond `max`. */
function keep<T>(map: Map<string, T>, key: string, value: T, max: number): void {
  map.delete(key);
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/** The catalogue and kiosk settings as a kiosk reads them; a product without a picture gets the placeholder. */
async function encode(shop: ShopStore, shopId: number, base: string): Promise<Encoded> {
  const fileUrl = (file: string) => `${base}/files/${encodeURIComponent(file)}`;
  // Read in one transaction, so the version belongs to exactly these products and settings.
  const {
    version,
    settings,
    productsJson,
    categories: groups,
    containers: shopContainers,
  } = await shop.snapshot(base);
  // Kiosks that know no categories or containers read past these keys.
  const categories = groups.map((c) => ({
    id: c.id,
    names: c.names,
    order: c.order,
    ...(c.pictureFile ? { picture: fileUrl(c.pictureFile) } : {}),
  }));
  const containers = shopContainers.map((c) => ({
    name: c.name,
    tare: Number(c.tare),
    ...(c.pictureFile ? { picture: fileUrl(c.pictureFile) } : {}),
  }));
  const rest = JSON.stringify({
    shopName: settings.shopName,
    logo: settings.logoFile ? fileUrl(settings.logoFile) : '',
    devicePin: settings.devicePin,
    currency: settings.currency,
    theme: settings.theme,
    labelLayout: settings.labelLayout,
    codeType: settings.codeType,
    attractIdleSeconds: settings.attractIdleSeconds,
    // Kiosks that know only the weight layout and one resolver read past these keys.
    ean13Layout: settings.ean13Layout,
    gs1Resolver: settings.gs1Resolver,
  });
  const head = Buffer.from(
    `{"result":"OK","products":[${productsJson}],"categories":${JSON.stringify(categories)},` +
      `"containers":${JSON.stringify(containers)},"settings":{"name":`,
  );
  return {
    version,
    // The fastest level: barely larger for catalogue JSON, half the work of the default.
    head: await deflateRawAsync(head, { level: 1, finishFlush: constants.Z_FULL_FLUSH }),
    headCrc: crc32(head),
    headLength: head.length,
    headHash: createHash('sha256').update(`${shopId}\n`).update(head),
    tail: `,${rest.slice(1)}}`,
  };
}
