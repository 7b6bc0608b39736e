import { sql, type Executor } from './database';
import { newPairingCode, newSecret, secretHash } from './secrets';

export type PairingState = 'waiting' | 'connected' | 'claimed' | 'superseded';

export interface PairingCodeRecord {
  code: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
  state: PairingState;
  lastPollAt: number | null;
}

export interface DeviceRecord {
  id: number;
  shopId: number;
  deviceId: string;
  name: string;
  pairedAt: number | null;
  revokedAt: number | null;
  lastSeenAt: number | null;
  /** Staff set the kiosk's records aside: its labels are not counted as sales. */
  salesSetAside: boolean;
}

interface CodeRow {
  code: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  state: PairingState;
  last_poll_at: number | null;
}

interface DeviceRow {
  id: number;
  shop_id: number;
  device_id: string;
  name: string;
  paired_at: number | null;
  revoked_at: number | null;
  last_seen_at: number | null;
  sales_set_aside?: number | string;
}

function codeFromRow(row: CodeRow): PairingCodeRecord {
  return {
    code: row.code,
    deviceId: row.device_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    state: row.state,
    lastPollAt: row.last_poll_at,
  };
}

function deviceFromRow(row: DeviceRow): DeviceRecord {
  return {
    id: row.id,
    shopId: row.shop_id,
    deviceId: row.device_id,
    name: row.name,
    pairedAt: row.paired_at,
    revokedAt: row.revoked_at,
    lastSeenAt: row.last_seen_at,
    salesSetAside: Number(row.sales_set_aside ?? 0) === 1,
  };
}

/** Old codes are kept a day for the admin's sake, then dropped so their letters can come round again. */
const CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

const DEVICE_COLUMNS = 'id, shop_id, device_id, name, paired_at, revoked_at, last_seen_at, sales_set_aside';

const Q = {
  codeByValue: sql<[string], CodeRow>('SELECT * FROM pairing_codes WHERE code = ?'),
  waitingCodes: sql<[number], CodeRow>(
    "SELECT * FROM pairing_codes WHERE state = 'waiting' AND expires_at > ? ORDER BY created_at DESC",
  ),
  pruneCodes: sql<[number]>('DELETE FROM pairing_codes WHERE expires_at < ?'),
  supersede: sql<[string]>(
    "UPDATE pairing_codes SET state = 'superseded' WHERE device_id = ? AND state = 'waiting'",
  ),
  insertCode: sql<[string, string, number, number], CodeRow>(
    `INSERT INTO pairing_codes (code, device_id, created_at, expires_at, state) VALUES (?, ?, ?, ?, 'waiting')
     ON CONFLICT (code) DO NOTHING RETURNING *`,
  ),
  setCodeState: sql<[PairingState, string]>('UPDATE pairing_codes SET state = ? WHERE code = ?'),
  /** Only a code still connected is claimed: of two polls at once, one gets the token. */
  claimCode: sql<[string]>(
    "UPDATE pairing_codes SET state = 'claimed' WHERE code = ? AND state = 'connected'",
  ),
  setPolled: sql<[number, string]>('UPDATE pairing_codes SET last_poll_at = ? WHERE code = ?'),
  deviceByDeviceId: sql<[string], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`),
  deviceById: sql<[number], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
  shopDevice: sql<[number, number], DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ? AND shop_id = ?`,
  ),
  loadTarget: sql<[string], DeviceRow & { catalogue_version: number }>(
    `SELECT d.id, d.shop_id, d.device_id, d.name, d.paired_at, d.revoked_at, d.last_seen_at, s.catalogue_version
     FROM devices d JOIN shops s ON s.id = d.shop_id
     WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
  ),
  deviceByToken: sql<[string], DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ? AND revoked_at IS NULL`,
  ),
  devices: sql<[number], DeviceRow>(
    `SELECT ${DEVICE_COLUMNS} FROM devices WHERE shop_id = ? ORDER BY lower(name), id`,
  ),
  allDevices: sql<[], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY shop_id, lower(name), id`),
  insertDevice: sql<[number, string, string], { id: number }>(
    'INSERT INTO devices (shop_id, device_id, name) VALUES (?, ?, ?) ON CONFLICT (device_id) DO NOTHING',
  ),
  /** A kiosk connected in another shop by the chain's admin moves there, under its new name. */
  moveDevice: sql<[number, string, number]>('UPDATE devices SET shop_id = ?, name = ? WHERE id = ?'),
  setToken: sql<[string, number, number]>(
    'UPDATE devices SET token_hash = ?, paired_at = ?, revoked_at = NULL WHERE id = ?',
  ),
  revoke: sql<[number, number, number]>(
    'UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE id = ? AND shop_id = ? AND revoked_at IS NULL',
  ),
  rename: sql<[string, number]>('UPDATE devices SET name = ? WHERE id = ?'),
  renameInShop: sql<[string, number, number]>('UPDATE devices SET name = ? WHERE id = ? AND shop_id = ?'),
  seen: sql<[number, number]>('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
  setAside: sql<[number, number, number]>(
    'UPDATE devices SET sales_set_aside = ? WHERE id = ? AND shop_id = ?',
  ),
  deviceCount: sql<[number], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE shop_id = ?'),
};

/** Devices, their tokens (as digests only) and pairing codes. */
export class DeviceStore {
  constructor(private readonly db: Executor) {}

  async code(code: string): Promise<PairingCodeRecord | undefined> {
    const row = await this.db.get(Q.codeByValue, [code]);
    return row && codeFromRow(row);
  }

  /** The codes kiosks show right now and nobody has entered yet, newest first. */
  async waitingCodes(now: number): Promise<PairingCodeRecord[]> {
    return (await this.db.all(Q.waitingCodes, [now])).map(codeFromRow);
  }

  /** A fresh code for the device; its earlier waiting codes stop working, the kiosk shows only the newest. */
  issueCode(deviceId: string, now: number, lifetimeMs: number): Promise<PairingCodeRecord> {
    return this.db.transaction(async (tx) => {
      await tx.run(Q.pruneCodes, [now - CODE_RETENTION_MS]);
      await tx.run(Q.supersede, [deviceId]);
      // A code in use, or taken at this moment by another back office, is drawn again.
      for (;;) {
        const row = await tx.get(Q.insertCode, [newPairingCode(), deviceId, now, now + lifetimeMs]);
        if (row) return codeFromRow(row);
      }
    });
  }

  async markPolled(code: string, now: number): Promise<void> {
    await this.db.run(Q.setPolled, [now, code]);
  }

  /**
   * Staff of a shop entered the code: the device it belongs to may now collect a token. A device
   * seen before keeps its record (and its name unless staff gave a new one). A device of another
   * shop is not touched unless `move` (the chain's admin): then it moves, with its history.
   * Undefined when the device belongs to another shop and may not move.
   */
  connect(
    code: PairingCodeRecord,
    shopId: number,
    name: string | undefined,
    defaultName: (deviceCount: number) => string,
    move = false,
  ): Promise<DeviceRecord | undefined> {
    return this.db.transaction(async (tx) => {
      let device = await tx.get(Q.deviceByDeviceId, [code.deviceId]);
      if (!device) {
        const count = (await tx.get(Q.deviceCount, [shopId]))!.n;
        await tx.run(Q.insertDevice, [shopId, code.deviceId, name || defaultName(count)]);
        device = (await tx.get(Q.deviceByDeviceId, [code.deviceId]))!;
      }
      if (device.shop_id !== shopId) {
        if (!move) return undefined;
        const count = (await tx.get(Q.deviceCount, [shopId]))!.n;
        await tx.run(Q.moveDevice, [shopId, name || defaultName(count), device.id]);
      } else if (name) {
        await tx.run(Q.rename, [name, device.id]);
      }
      await tx.run(Q.setCodeState, ['connected', code.code]);
      return deviceFromRow((await tx.get(Q.deviceById, [device.id]))!);
    });
  }

  /**
   * Hands out the device's token for a connected code, once: the code is used up, the device's
   * earlier token stops working, and only the token's digest is kept. Undefined when the code was
   * claimed meanwhile.
   */
  claimToken(code: PairingCodeRecord, now: number): Promise<string | undefined> {
    return this.db.transaction(async (tx) => {
      if ((await tx.run(Q.claimCode, [code.code])) === 0) return undefined;
      const device = (await tx.get(Q.deviceByDeviceId, [code.deviceId]))!;
      const token = newSecret();
      await tx.run(Q.setToken, [secretHash(token), now, device.id]);
      return token;
    });
  }

  /** The device a token belongs to, and its shop's catalogue version, in one reading. */
  async loadTarget(token: string): Promise<{ device: DeviceRecord; version: number } | undefined> {
    const row = await this.db.get(Q.loadTarget, [secretHash(token)]);
    return row && { device: deviceFromRow(row), version: row.catalogue_version };
  }

  async deviceForToken(token: string): Promise<DeviceRecord | undefined> {
    const row = await this.db.get(Q.deviceByToken, [secretHash(token)]);
    return row && deviceFromRow(row);
  }

  /** A device of the shop; undefined for one of another shop. */
  async device(shopId: number, id: number): Promise<DeviceRecord | undefined> {
    const row = await this.db.get(Q.shopDevice, [id, shopId]);
    return row && deviceFromRow(row);
  }

  async devices(shopId: number): Promise<DeviceRecord[]> {
    return (await this.db.all(Q.devices, [shopId])).map(deviceFromRow);
  }

  /** Every shop's devices, by shop. */
  async allDevices(): Promise<DeviceRecord[]> {
    return (await this.db.all(Q.allDevices, [])).map(deviceFromRow);
  }

  async markSeen(id: number, now: number): Promise<void> {
    await this.db.run(Q.seen, [now, id]);
  }

  async rename(shopId: number, id: number, name: string): Promise<boolean> {
    return (await this.db.run(Q.renameInShop, [name, id, shopId])) > 0;
  }

  /** Sets a kiosk's records aside (not counted as sales) or counts them again; whether it is the shop's. */
  async setSalesAside(shopId: number, id: number, aside: boolean): Promise<boolean> {
    return (await this.db.run(Q.setAside, [aside ? 1 : 0, id, shopId])) > 0;
  }

  async revoke(shopId: number, id: number, now: number): Promise<boolean> {
    return (await this.db.run(Q.revoke, [now, id, shopId])) > 0;
  }
}
