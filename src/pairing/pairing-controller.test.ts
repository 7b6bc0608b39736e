import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskApiException, type PairingCode, type PollResult } from '../data/kiosk-api';
import { PairingController } from './pairing-controller';
import { deferred } from '../core/testing/deferred';

const DEVICE = 'device-1';
const START = new Date('2026-12-20T02:00:00Z');

function code(text: string, validMs = 600_000): PairingCode {
  return { code: text, expiresAt: new Date(Date.now() + validMs) };
}

function setup(onPaired: (token: string) => Promise<void> = async () => {}) {
  const api = {
    requestCode: vi.fn<(deviceId: string) => Promise<PairingCode>>(),
    pollToken: vi.fn<(code: string, deviceId: string) => Promise<PollResult>>(),
  };
  const paired = vi.fn(onPaired);
  const controller = new PairingController({ api, deviceId: DEVICE, onPaired: paired });
  const notified = vi.fn();
  controller.addListener(notified);
  return { api, controller, paired, notified };
}

const pending: PollResult = { kind: 'Pending' };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PairingController', () => {
  it('requests one code however often it is started, then polls it every 3 seconds', async () => {
    const { api, controller } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken.mockResolvedValue(pending);
    controller.start();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.requestCode).toHaveBeenCalledTimes(1);
    expect(api.requestCode).toHaveBeenCalledWith(DEVICE);
    expect(controller.code).toBe('K7P2QX');

    await vi.advanceTimersByTimeAsync(2_999);
    expect(api.pollToken).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollToken).toHaveBeenCalledWith('K7P2QX', DEVICE);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.pollToken).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('renews an expired code at once without polling it, and stops at the second expiry', async () => {
    const { api, controller, notified } = setup();
    api.requestCode.mockResolvedValueOnce(code('FIRST1', 1_000)).mockResolvedValueOnce(code('SECOND', 1_000));
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.pollToken).not.toHaveBeenCalled();
    expect(api.requestCode).toHaveBeenCalledTimes(2);
    expect(controller.code).toBe('SECOND');
    expect(controller.expired).toBe(false);

    notified.mockClear();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.requestCode).toHaveBeenCalledTimes(2);
    expect(controller).toMatchObject({ code: undefined, expiresAt: undefined, expired: true });
    expect(notified).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for a new code on retry after expiry, and counts two expiries again', async () => {
    const { api, controller } = setup();
    api.requestCode.mockImplementation(async () => code('SHORT1', 1_000));
    controller.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(controller.expired).toBe(true);
    controller.retry();
    expect(controller.expired).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.requestCode).toHaveBeenCalledTimes(3);
    expect(controller.code).toBe('SHORT1');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(api.requestCode).toHaveBeenCalledTimes(4);
    expect(controller.expired).toBe(true);
  });

  it('ignores retry while the code is not expired', async () => {
    const { api, controller, notified } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    controller.retry();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    notified.mockClear();
    controller.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.requestCode).toHaveBeenCalledTimes(1);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each<[string, PollResult]>([
    ['invalid', { kind: 'CodeInvalid' }],
    ['expired', { kind: 'CodeExpired' }],
  ])('treats a code the backend calls %s as expired', async (_case, result) => {
    const { api, controller } = setup();
    api.requestCode.mockResolvedValueOnce(code('FIRST1')).mockResolvedValueOnce(code('SECOND'));
    api.pollToken.mockResolvedValue(result);
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.requestCode).toHaveBeenCalledTimes(2);
    expect(controller.code).toBe('SECOND');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.expired).toBe(true);
  });

  it('keeps the code through a network failure and polls it again after 5 seconds', async () => {
    const { api, controller } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken
      .mockRejectedValueOnce(new KioskApiException(null, 'fetch failed'))
      .mockResolvedValueOnce(pending);
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller).toMatchObject({ code: 'K7P2QX', problem: 'offline' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(api.pollToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollToken).toHaveBeenCalledTimes(2);
    expect(api.pollToken).toHaveBeenLastCalledWith('K7P2QX', DEVICE);
    expect(controller.problem).toBeUndefined();
  });

  it('backs off 30 seconds when polling is rate-limited', async () => {
    const { api, controller } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken.mockResolvedValueOnce({ kind: 'RateLimited' }).mockResolvedValue(pending);
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.problem).toBe('rateLimited');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.pollToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollToken).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a 429', new KioskApiException(429, 'request-code failed'), 'rateLimited', 30_000],
    ['a 500', new KioskApiException(500, 'request-code failed'), 'offline', 5_000],
    ['no answer', new KioskApiException(null, 'fetch failed'), 'offline', 5_000],
    ['a malformed answer', new KioskApiException(200, 'malformed request-code response'), 'offline', 5_000],
  ])(
    'after %s on the code request shows %s and asks again after %i ms',
    async (_case, error, problem, delay) => {
      const { api, controller } = setup();
      api.requestCode.mockRejectedValueOnce(error).mockResolvedValueOnce(code('K7P2QX'));
      controller.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(controller).toMatchObject({ code: undefined, problem });
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(api.requestCode).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(controller).toMatchObject({ code: 'K7P2QX', problem: undefined });
    },
  );

  it('hands over the token and schedules nothing while the handover takes long', async () => {
    const handover = deferred<void>();
    const { api, controller, paired } = setup(() => handover.promise);
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken.mockResolvedValue({ kind: 'Paired', token: 'tok-1' });
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(paired).toHaveBeenCalledWith('tok-1');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.pollToken).toHaveBeenCalledTimes(1);
    handover.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.requestCode).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts over with a fresh code 5 seconds after the handover failed', async () => {
    const { api, controller } = setup(async () => {
      throw new Error('secure store refused');
    });
    api.requestCode.mockResolvedValueOnce(code('FIRST1')).mockResolvedValueOnce(code('SECOND'));
    api.pollToken.mockResolvedValue({ kind: 'Paired', token: 'tok-1' });
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller).toMatchObject({ code: undefined, expiresAt: undefined, problem: 'offline' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller).toMatchObject({ code: 'SECOND', problem: undefined });
  });

  it('drops an answer that arrives after disposal', async () => {
    const poll = deferred<PollResult>();
    const { api, controller, notified } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken.mockReturnValue(poll.promise);
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    controller.dispose();
    notified.mockClear();
    poll.resolve({ kind: 'CodeExpired' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(api.requestCode).toHaveBeenCalledTimes(1);
    expect(controller.code).toBe('K7P2QX');
  });

  it.each([
    ['the code request fails', 'requestCode'],
    ['the poll fails', 'pollToken'],
  ] as const)('starts no timer when %s after disposal', async (_case, method) => {
    const call = deferred<never>();
    const { api, controller } = setup();
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api[method].mockReturnValue(call.promise);
    controller.start();
    await vi.advanceTimersByTimeAsync(method === 'pollToken' ? 3_000 : 0);
    controller.dispose();
    call.reject(new KioskApiException(429, 'rate limited'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.problem).toBeUndefined();
  });

  it('stays quiet when the handover fails after disposal', async () => {
    const handover = deferred<void>();
    const { api, controller, notified } = setup(() => handover.promise);
    api.requestCode.mockResolvedValue(code('K7P2QX'));
    api.pollToken.mockResolvedValue({ kind: 'Paired', token: 'tok-1' });
    controller.start();
    await vi.advanceTimersByTimeAsync(3_000);
    controller.dispose();
    notified.mockClear();
    handover.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
