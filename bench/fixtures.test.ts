/*
 * Exercises the port choice against real loopback sockets, with settings passed in directly so the
 * process's own environment plays no part.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { benchPort } from './fixtures.ts';

/**
 * Resolves only once the socket is listening, so the port is truly taken; a failed bind rejects.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('benchPort', () => {
  it('lets the system choose without the setting', async () => {
    expect(await benchPort({})).toBe(0);
    expect(await benchPort({ BENCH_PORT_BASE: ' ' })).toBe(0);
  });

  // `abc` parses to NaN, `1.5` is no integer, and the other two fall outside 1–65535.
  it.each(['abc', '0', '70000', '1.5'])('refuses the setting %j', async (value) => {
    await expect(benchPort({ BENCH_PORT_BASE: value })).rejects.toThrow(/BENCH_PORT_BASE/);
  });

  it('takes ports upwards from the base, one per server, passing over one already held', async () => {
    // A base in the dynamic range, away from the ports the system hands out first.
    const base = 47000 + Math.floor(Math.random() * 1000);
    // With base 47000 and 47001 held, the calls give 47000, then 47002, if nothing else holds
    // those.
    const held = await hold(base + 1);
    try {
      const env = { BENCH_PORT_BASE: String(base) };
      const first = await benchPort(env);
      const second = await benchPort(env);
      expect(first).toBeGreaterThanOrEqual(base);
      expect(second).toBeGreaterThan(first);
      expect([first, second]).not.toContain(base + 1);
      // The port handed out can be listened on.
      (await hold(second)).close();
    } finally {
      held.close();
    }
  });
});
