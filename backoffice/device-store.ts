import type { BackOfficeDatabase } from './database';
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
  deviceId: string;
  name: string;
  pairedAt: number | null;
  revokedAt: number | null;
  lastSeenAt: number | null;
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
  device_id: string;
  name: string;
  paired_at: number | null;
  revoked_at: number | null;
  last_seen_at: number | null;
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
    deviceId: row.device_id,
    name: row.name,
    pairedAt: row.paired_at,
    revokedAt: row.revoked_at,
    lastSeenAt: row.last_seen_at,
  };
}

/** Old codes are kept a day for the admin's sake, then dropped so their letters can come round again. */
const CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Devices, their tokens (as digests only) and pairing codes. */
export class DeviceStore {
  private readonly s;

  constructor(private readonly db: BackOfficeDatabase) {
    this.s = {
      codeByValue: db.prepare<[string], CodeRow>('SELECT * FROM pairing_codes WHERE code = ?'),
      waitingCodes: db.prepare<[number], CodeRow>(
        "SELECT * FROM pairing_codes WHERE state = 'waiting' AND expires_at > ? ORDER BY created_at DESC",
      ),
      pruneCodes: db.prepare<[number]>('DELETE FROM pairing_codes WHERE expires_at < ?'),
      supersede: db.prepare<[string]>(
        "UPDATE pairing_codes SET state = 'superseded' WHERE device_id = ? AND state = 'waiting'",
      ),
      insertCode: db.prepare<[string, string, number, number]>(
        "INSERT INTO pairing_codes (code, device_id, created_at, expires_at, state) VALUES (?, ?, ?, ?, 'waiting')",
      ),
      setCodeState: db.prepare<[PairingState, string]>('UPDATE pairing_codes SET state = ? WHERE code = ?'),
      setPolled: db.prepare<[number, string]>('UPDATE pairing_codes SET last_poll_at = ? WHERE code = ?'),
      deviceByDeviceId: db.prepare<[string], DeviceRow>(
        'SELECT id, device_id, name, paired_at, revoked_at, last_seen_at FROM devices WHERE device_id = ?',
      ),
      deviceById: db.prepare<[number], DeviceRow>(
        'SELECT id, device_id, name, paired_at, revoked_at, last_seen_at FROM devices WHERE id = ?',
      ),
      deviceByToken: db.prepare<[string], DeviceRow>(
        `SELECT id, device_id, name, paired_at, revoked_at, last_seen_at FROM devices
         WHERE token_hash = ? AND revoked_at IS NULL`,
      ),
      devices: db.prepare<[], DeviceRow>(
        'SELECT id, device_id, name, paired_at, revoked_at, last_seen_at FROM devices ORDER BY name COLLATE NOCASE, id',
      ),
      insertDevice: db.prepare<[string, string]>('INSERT INTO devices (device_id, name) VALUES (?, ?)'),
      setToken: db.prepare<[string, number, number]>(
        'UPDATE devices SET token_hash = ?, paired_at = ?, revoked_at = NULL WHERE id = ?',
      ),
      revoke: db.prepare<[number, number]>(
        'UPDATE devices SET token_hash = NULL, revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      rename: db.prepare<[string, number]>('UPDATE devices SET name = ? WHERE id = ?'),
      seen: db.prepare<[number, number]>('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      deviceCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM devices'),
    };
  }

  code(code: string): PairingCodeRecord | undefined {
    const row = this.s.codeByValue.get(code);
    return row && codeFromRow(row);
  }

  /** The codes kiosks show right now and nobody has entered yet, newest first. */
  waitingCodes(now: number): PairingCodeRecord[] {
    return this.s.waitingCodes.all(now).map(codeFromRow);
  }

  /** A fresh code for the device; its earlier waiting codes stop working, the kiosk shows only the newest. */
  issueCode(deviceId: string, now: number, lifetimeMs: number): PairingCodeRecord {
    return this.db.transaction(() => {
      this.s.pruneCodes.run(now - CODE_RETENTION_MS);
      this.s.supersede.run(deviceId);
      let code = newPairingCode();
      while (this.s.codeByValue.get(code)) code = newPairingCode();
      this.s.insertCode.run(code, deviceId, now, now + lifetimeMs);
      return this.code(code)!;
    })();
  }

  markPolled(code: string, now: number): void {
    this.s.setPolled.run(now, code);
  }

  /**
   * Staff entered the code: the device it belongs to may now collect a token. A device seen before
   * keeps its record (and its name unless staff gave a new one).
   */
  connect(code: PairingCodeRecord, name: string | undefined, defaultName: () => string): DeviceRecord {
    return this.db.transaction(() => {
      let device = this.s.deviceByDeviceId.get(code.deviceId);
      if (!device) {
        const id = Number(this.s.insertDevice.run(code.deviceId, name || defaultName()).lastInsertRowid);
        device = this.s.deviceById.get(id)!;
      } else if (name) {
        this.s.rename.run(name, device.id);
      }
      this.s.setCodeState.run('connected', code.code);
      return deviceFromRow(this.s.deviceById.get(device.id)!);
    })();
  }

  /**
   * Hands out the device's token for a connected code, once: the code is used up, the device's
   * earlier token stops working, and only the token's digest is kept.
   */
  claimToken(code: PairingCodeRecord, now: number): string {
    return this.db.transaction(() => {
      const device = this.s.deviceByDeviceId.get(code.deviceId)!;
      const token = newSecret();
      this.s.setToken.run(secretHash(token), now, device.id);
      this.s.setCodeState.run('claimed', code.code);
      return token;
    })();
  }

  deviceForToken(token: string): DeviceRecord | undefined {
    const row = this.s.deviceByToken.get(secretHash(token));
    return row && deviceFromRow(row);
  }

  device(id: number): DeviceRecord | undefined {
    const row = this.s.deviceById.get(id);
    return row && deviceFromRow(row);
  }

  devices(): DeviceRecord[] {
    return this.s.devices.all().map(deviceFromRow);
  }

  deviceCount(): number {
    return this.s.deviceCount.get()!.n;
  }

  markSeen(id: number, now: number): void {
    this.s.seen.run(now, id);
  }

  rename(id: number, name: string): boolean {
    return this.s.rename.run(name, id).changes > 0;
  }

  revoke(id: number, now: number): boolean {
    return this.s.revoke.run(now, id).changes > 0;
  }
}
