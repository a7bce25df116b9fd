import { describe, expect, it } from 'vitest';
import { HandlerHostChannels } from '../../platform/host_channel.js';
import { ScreenCaptureGuard, SECURE_CHANNEL } from './screen_capture_guard.js';

function guarded(handler?: () => unknown) {
  const host = new HandlerHostChannels(handler ? { [SECURE_CHANNEL]: handler } : {});
  const guard = new ScreenCaptureGuard(host);
  const secureCalls = () => host.calls.map((c) => (c.args as { secure: boolean }).secure);
  return { guard, host, secureCalls };
}

describe('ScreenCaptureGuard', () => {
  it.each([
    { steps: 'ar', calls: [true, false] },
    // The phrase screen: opened, switch on (release), off (acquire), closed (release).
    { steps: 'arar', calls: [true, false, true, false] },
    // Nested holders: protection stays on until the last one lets go.
    { steps: 'aarr', calls: [true, false] },
    // A release with no holder changes nothing, and the next acquire still turns protection on.
    { steps: 'rrar', calls: [true, false] },
  ])('$steps calls setSecure with $calls', ({ steps, calls }) => {
    const { guard, host, secureCalls } = guarded(() => true);
    for (const step of steps) {
      if (step === 'a') guard.acquire();
      else guard.release();
    }
    expect(secureCalls()).toEqual(calls);
    expect(host.calls.every((c) => c.channel === SECURE_CHANNEL && c.method === 'setSecure')).toBe(
      true,
    );
    expect(guard.holders).toBe(0);
  });

  it('counts on when the host has no handler or fails', async () => {
    for (const handler of [undefined, () => Promise.reject(new Error('host failed'))]) {
      const { guard, secureCalls } = guarded(handler);
      guard.acquire();
      guard.acquire();
      guard.release();
      expect(guard.holders).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(secureCalls()).toEqual([true]);
    }
  });
});
