import { KioskApiException, TOKEN_ERRORS, type KioskApi } from '../data/kiosk-api';
import type { JournalLine } from './sales-journal';

export const JOURNAL_PATH = '/api/device/journal';

export type JournalUploadAnswer =
  /** The back office holds every record up to `upTo`. */
  | { readonly kind: 'Acknowledged'; readonly upTo: number }
  /** The back office has no journal endpoint: the journal stays on the kiosk. */
  | { readonly kind: 'Unsupported' }
  /** The token was refused; the catalogue repository finds out too and unpairs. */
  | { readonly kind: 'Unpaired' };

/** Sends a batch of journal lines with the kiosk's token, as the other back-office requests do. */
export async function uploadJournal(
  api: Pick<KioskApi, 'send'>,
  token: string,
  deviceId: string,
  batch: readonly JournalLine[],
): Promise<JournalUploadAnswer> {
  const response = await api.send(
    JOURNAL_PATH,
    { token, records: batch.map((record) => record.line) },
    { 'X-Device-Serial': deviceId },
    token,
  );
  const body = decodeBody(response.body);
  switch (response.status) {
    case 200: {
      const upTo = body?.acknowledged;
      if (!Number.isSafeInteger(upTo) || (upTo as number) < 0) {
        throw new KioskApiException(200, 'malformed journal response');
      }
      return Object.freeze({ kind: 'Acknowledged', upTo: upTo as number });
    }
    case 404:
      return UNSUPPORTED;
    case 400:
      if (typeof body?.error === 'string' && TOKEN_ERRORS.includes(body.error)) return UNPAIRED;
      break;
  }
  throw new KioskApiException(response.status, 'journal upload failed');
}

const UNSUPPORTED: JournalUploadAnswer = Object.freeze({ kind: 'Unsupported' });
const UNPAIRED: JournalUploadAnswer = Object.freeze({ kind: 'Unpaired' });

/** Sequence numbers are small: plain JSON serves here. */
function decodeBody(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
