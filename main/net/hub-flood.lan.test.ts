import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lanSkipReason, makeLan, type AgentHandle, type Lan } from '../../test/support/netns.js';
import { MAX_UNPROVEN, MAX_UNPROVEN_PER_ADDRESS, PROOF_WINDOW_MS } from './hub-gate.js';

// A device on the restaurant's network opens 20 000 idle connections to the hub. The hub holds a
// handful of them for a few seconds each, so the register keeps its file descriptors: a paired
// tablet stays served, another one connects meanwhile, and a settings save is written.

describe.skipIf(lanSkipReason)(`hub under a flood of idle connections${lanSkipReason ? ` (skipped: ${lanSkipReason})` : ''}`, () => {
  let lan: Lan;
  let register: AgentHandle;
  let tablet: AgentHandle;
  let attacker: AgentHandle;

  beforeAll(async () => {
    lan = await makeLan();
    [register, tablet, attacker] = await Promise.all([lan.a.agent(), lan.b.agent(), lan.b.agent()]);
    const cloud = await register.call('startCloud', lan.a.address);
    await register.call('startRegister', { ...cloud, garsons: [{ name: 'Ayşe', pin: '1234' }] });
    await tablet.call('startTerminal');
    expect(await tablet.call('term', 'pair', { code: await register.call('pairingCode', lan.a.address) })).toMatchObject({ ok: true });
    expect(await tablet.call('term', 'connect', await tablet.call('rememberedHub'))).toBe(true);
    expect(await tablet.call('term', 'login', '1234')).toMatchObject({ ok: true });
  }, 60_000);

  afterAll(async () => {
    await lan?.close();
  });

  it('holds few idle connections for a few seconds, and the register goes on serving and saving', async () => {
    const [from] = lan.b.addAddresses(1);
    const flooding = attacker.call<{ connected: number; failed: number; longestMs: number }>('flood', {
      host: lan.a.address,
      port: 4810,
      localAddress: from,
      total: 20_000,
      inFlight: 1000,
    });
    let done = false;
    void flooding.finally(() => (done = true));
    let mostHeld = 0;
    let reads = 0;
    let saves = 0;
    let reconnected = false;
    while (!done) {
      const { unproven, proven } = await register.call<{ unproven: number; proven: number }>('hubConnections');
      mostHeld = Math.max(mostHeld, unproven);
      expect(proven).toBeGreaterThanOrEqual(1);
      if ((await tablet.call<unknown[]>('term', 'tables')).length > 0) reads++;
      const saved = await register.call<{ hubPort?: number; error?: string }>('saveSettings', { autoSync: reads % 2 === 0 });
      if (saved.hubPort === 4810) saves++;
      // A tablet coming back during the flood, from its own address, gets in.
      if (!reconnected) reconnected = (await tablet.call('term', 'connect', await tablet.call('rememberedHub'))) === true;
      await new Promise((r) => setTimeout(r, 100));
    }
    const result = await flooding;
    expect(result.connected + result.failed).toBe(20_000);
    expect(mostHeld).toBeLessThanOrEqual(Math.min(MAX_UNPROVEN, MAX_UNPROVEN_PER_ADDRESS));
    // Held no longer than the proof window, give or take the machine's own delays.
    expect(result.longestMs).toBeLessThan(PROOF_WINDOW_MS + 1500);
    expect(reconnected).toBe(true);
    expect(reads).toBeGreaterThan(0);
    expect(saves).toBeGreaterThan(0);
    expect(await register.call('hubConnections')).toMatchObject({ unproven: 0 });
    expect((await tablet.call<unknown[]>('term', 'tables')).length).toBeGreaterThan(0);
  }, 120_000);
});
