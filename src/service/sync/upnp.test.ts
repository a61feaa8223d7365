import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { httpRequest } from '../platform/plain-http.ts';
import { StubRouter, descriptor } from '../../../test/seeding/stub-router.ts';
import { mapPort, searchAddresses, type Gateway, type UpnpDeps } from './upnp.ts';

const LO = { address: '127.0.0.1', netmask: '255.0.0.0' };

/**
 * Assigned in beforeEach, so it is still undefined while the it.each tables are being built.
 * Values that depend on it must be read inside a function or a test body, which is why net,
 * service and gateway are functions and some table rows hold callbacks.
 */
let router: StubRouter;
beforeEach(async () => {
  router = await new StubRouter().start();
});
afterEach(async () => {
  // Some tests fake the interval timers. Restoring them here also covers a test that failed
  // halfway, so the next one does not inherit a frozen clock.
  vi.useRealTimers();
  await router.stop();
});

describe('mapPort', () => {
  const gateway = (): Gateway => ({
    location: router.descUrl,
    address: '127.0.0.1',
    localAddress: '127.0.0.1',
  });
  // Replaces discovery alone; descriptor fetches and SOAP calls still go over HTTP to the stub.
  // The gateway list is built when discover runs, not when deps is called.
  const deps = (log: MemoryLogger, gateways: () => Gateway[] = () => [gateway()]): UpnpDeps => ({
    log,
    discover: async () => gateways(),
  });

  it('maps TCP and UDP with a lease and removes both through the stop handle', async () => {
    const log = new MemoryLogger();
    const stop = await mapPort(6881, {}, deps(log));
    expect(router.summary()).toEqual(['AddPortMapping TCP 3600', 'AddPortMapping UDP 3600']);
    expect(router.calls[0]!.args).toEqual({
      NewRemoteHost: '',
      NewExternalPort: '6881',
      NewProtocol: 'TCP',
      NewInternalPort: '6881',
      NewInternalClient: '127.0.0.1',
      NewEnabled: '1',
      NewPortMappingDescription: 'Quellmar',
      NewLeaseDuration: '3600',
    });
    expect(log.has('info', 'UPnP: mapped 6881 TCP+UDP to 127.0.0.1 (lease 3600)')).toBe(true);
    await stop();
    // The second stop must send nothing: the check below expects exactly two deletions after the
    // two additions.
    await stop();
    expect(router.summary().slice(2)).toEqual(['DeletePortMapping TCP', 'DeletePortMapping UDP']);
    expect(router.calls[2]!.args).toEqual({ NewRemoteHost: '', NewExternalPort: '6881', NewProtocol: 'TCP' });
  });

  it('removes UDP too when the router refuses to delete the TCP mapping', async () => {
    // Returning undefined leaves the stub to its normal successful answer, so only the TCP
    // deletion is refused. The stop handle must swallow that refusal, or the await below would
    // reject.
    router.onSoap = (c) =>
      c.action === 'DeletePortMapping' && c.args.NewProtocol === 'TCP'
        ? { status: 500, errorCode: '714' }
        : undefined;
    const stop = await mapPort(6881, {}, deps(new MemoryLogger()));
    await stop();
    expect(router.summary().slice(2)).toEqual(['DeletePortMapping TCP', 'DeletePortMapping UDP']);
  });

  it('falls back to a permanent mapping for both protocols when the router answers 725', async () => {
    // Just the interval functions are faked. Sockets and setTimeout keep running in real time,
    // which the HTTP exchange with the stub needs.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // TCP with 3600 is refused, TCP with 0 is accepted, and UDP then starts directly at 0 without
    // trying the lease again.
    router.onSoap = (c) => (c.args.NewLeaseDuration !== '0' ? { status: 500, errorCode: '725' } : undefined);
    const log = new MemoryLogger();
    await mapPort(6881, {}, deps(log));
    expect(router.summary()).toEqual([
      'AddPortMapping TCP 3600',
      'AddPortMapping TCP 0',
      'AddPortMapping UDP 0',
    ]);
    expect(log.has('info', '(lease permanent)')).toBe(true);
    // A permanent mapping needs no renewal, so no interval may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  const onUdp = (c: { args: Record<string, string> }) => c.args.NewProtocol === 'UDP';
  // Mapping is all or nothing. When UDP is refused, TCP has already been added and must be deleted
  // again; when TCP is refused, there is nothing to undo. In the last row both the leased and the
  // permanent TCP attempt fail, so again nothing is deleted.
  it.each([
    ['718 (taken by another client) on UDP', onUdp, '718', ['DeletePortMapping TCP']],
    ['606 (not authorised) on UDP', onUdp, '606', ['DeletePortMapping TCP']],
    ['606 on TCP', () => true, '606', []],
    ['725 again on the permanent retry', () => true, '725', []],
  ])('a router refusing with %s keeps no mapping', async (_what, refuses, code, deletes) => {
    router.onSoap = (c) => (refuses(c) ? { status: 500, errorCode: code } : undefined);
    const log = new MemoryLogger();
    const stop = await mapPort(6881, {}, deps(log));
    expect(router.summary().filter((s) => s.startsWith('Delete'))).toEqual(deletes);
    expect(log.has('warn', 'UPnP: port mapping failed; seeding without it')).toBe(true);
    expect(log.texts('warn').join()).toContain(`(UPnP ${code})`);
    // Clearing the record separates the rollback from the stop handle, which must not delete a
    // second time after a failed mapping.
    router.calls.length = 0;
    await stop();
    expect(router.calls).toEqual([]);
  });

  // The second row shows that mapPort compares the location's host with the answering address
  // itself, even for gateways from an injected discover. A mismatch ends like an empty list.
  it.each([
    ['no gateway', () => [], 'UPnP: no gateway found; seeding without a port mapping'],
    [
      'a gateway whose location lies on another host',
      () => [{ ...gateway(), address: '127.0.0.9' }],
      'UPnP: no gateway found',
    ],
  ])('logs %s and maps nothing', async (_what, gateways, line) => {
    const log = new MemoryLogger();
    const stop = await mapPort(6881, {}, deps(log, gateways));
    expect(log.has('info', line)).toBe(true);
    await stop();
    expect(router.calls).toEqual([]);
  });

  it.each([
    [
      'descriptor without a WAN service',
      () => (router.desc = descriptor([{ type: 'urn:other:1', control: '/x' }])),
    ],
    ['descriptor answered with 404', () => (router.descStatus = 404)],
  ])('logs a %s and maps nothing', async (_what, arrange) => {
    // Has to run inside the test, because the row changes the stub created for this test.
    arrange();
    const log = new MemoryLogger();
    await mapPort(6881, {}, deps(log));
    expect(log.has('info', 'UPnP: no gateway exposes a WAN service; skipping mapping')).toBe(true);
    expect(router.calls).toEqual([]);
  });

  it('takes the first gateway in discovery order that offers a WAN service', async () => {
    const dead: Gateway = {
      location: 'http://127.0.0.1:1/desc.xml',
      address: '127.0.0.1',
      localAddress: '127.0.0.5',
    };
    const log = new MemoryLogger();
    await mapPort(
      6881,
      {},
      deps(log, () => [dead, gateway()]),
    );
    expect(router.calls[0]!.args.NewInternalClient).toBe('127.0.0.1');
  });

  it('renews a 100 s lease every 60000 ms until stopped, and sends the description escaped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const log = new MemoryLogger();
    const stop = await mapPort(6881, { ttlSeconds: 100, description: 'Q & M' }, deps(log));
    expect(router.calls[0]!.body).toContain(
      '<NewPortMappingDescription>Q &amp; M</NewPortMappingDescription>',
    );
    vi.advanceTimersByTime(59_999);
    // setTimeout is real here, so this gives a renewal sent too early 50 ms to reach the stub
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(router.calls.length).toBe(2);
    vi.advanceTimersByTime(1);
    // Advancing the clock only starts the renewal. Its two HTTP requests finish later in real
    // time, hence the polling.
    await vi.waitFor(() => expect(router.calls.length).toBe(4));
    expect(router.summary().slice(2)).toEqual(['AddPortMapping TCP 100', 'AddPortMapping UDP 100']);
    await stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(router.summary().slice(4)).toEqual(['DeletePortMapping TCP', 'DeletePortMapping UDP']);
  });

  it('gives up a stalled router with "request timed out" and maps nothing', async () => {
    router.stall = true;
    const log = new MemoryLogger();
    // Pins the timeout message at the request level; mapPort below turns the same failure into an
    // info line and resolves.
    const res = await httpRequest(router.descUrl, { timeoutMs: 150 }).catch((e: Error) => e.message);
    expect(res).toBe('request timed out');
    const stop = await mapPort(
      6881,
      {},
      {
        ...deps(log),
        // The timeout comes after the spread so that it overrides any value mapPort passes in.
        request: (url, o) => httpRequest(url, { ...o, timeoutMs: 150 }),
      },
    );
    expect(log.has('info', 'UPnP: no gateway exposes a WAN service')).toBe(true);
    await stop();
  });

  it('searches from the machine without a usable address: nothing is sent, no gateway found', async () => {
    const log = new MemoryLogger();
    await mapPort(
      6881,
      {},
      {
        log,
        // No discover is given, so mapPort runs its own search. The filter drops both addresses
        // and leaves an empty list; had one remained, the target below would have led its search
        // to the stub, where it would be recorded.
        addresses: () => searchAddresses([LO, { address: '169.254.9.9', netmask: '255.255.0.0' }]),
        target: { address: '127.0.0.1', port: router.udpPort },
      },
    );
    expect(router.searches).toEqual([]);
    expect(log.has('info', 'UPnP: no gateway found; seeding without a port mapping')).toBe(true);
  });
});
