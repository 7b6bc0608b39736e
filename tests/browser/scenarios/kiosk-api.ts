import { KioskApi, KioskApiException } from '../../../src/data/kiosk-api';

type Outcome = { value: unknown } | { error: string; statusCode: number | null | undefined };

async function outcome(action: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await action() };
  } catch (error) {
    return {
      error: String(error),
      statusCode: error instanceof KioskApiException ? error.statusCode : undefined,
    };
  }
}

/** The three requests against the back office at `base`, each outcome in JSON form. */
export async function pairAndLoad(base: string, deviceId: string): Promise<Outcome[]> {
  const api = new KioskApi({ baseUri: base });
  return [
    await outcome(async () => {
      const code = await api.requestCode(deviceId);
      return { code: code.code, expiresAt: code.expiresAt.toISOString() };
    }),
    await outcome(() => api.pollToken('K7P2QX', deviceId)),
    await outcome(async () => {
      const body = await api.load('tok-browser', deviceId);
      return { result: body.result, firstId: String((body.products as Record<string, unknown>[])[0].id) };
    }),
  ];
}
