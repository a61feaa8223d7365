/*
 * Runs UPnP discovery, descriptor parsing, SOAP calls and port mapping over real loopback sockets
 * against a stub router. Tests set fields on the stub before the call, to script its answers, and
 * afterwards read the searches and SOAP calls it recorded. The discovery tests exchange UDP
 * datagrams with it, while most mapPort tests hand in a ready gateway list and use just its HTTP
 * side. The stub is the state shared by all groups, and a fresh one is started before each test
 * and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { PLAIN_MAX_BYTES, httpRequest } from '../platform/plain-http.ts';
import { IGD_V2, StubRouter, descriptor } from '../../../test/seeding/stub-router.ts';
import {
  SEARCH,
  SoapError,
  controlUrlFrom,
  discoverGateways,
  findWanService,
  firstElementText,
  locationFrom,
  mapPort,
  onSameNetwork,
  searchAddresses,
  soap,
  soapEnvelope,
  type Gateway,
  type UpnpDeps,
} from './upnp.ts';

const LO = { address: '127.0.0.1', netmask: '255.0.0.0' };
const LO2 = { address: '127.0.0.2', netmask: '255.0.0.0' };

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

describe('discovery', () => {
  // The target redirects the search to the stub's own UDP port. The datagram text is unaffected
  // and still names the multicast address in its HOST header.
  const net = (addresses = [LO]) => ({
    addresses: () => addresses,
    target: { address: '127.0.0.1', port: router.udpPort },
  });

  it('sends the search datagram and records the answer with the interface that heard it', async () => {
    const found = await discoverGateways(300, net());
    expect(router.searches[0]).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
        'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n\r\n',
    );
    // The literal above pins the exact bytes sent; this line ties the exported constant to them.
    // Comparing with the constant alone would let a change to its text go unnoticed.
    expect(router.searches[0]).toBe(SEARCH);
    expect(found).toEqual([{ location: router.descUrl, address: '127.0.0.1', localAddress: '127.0.0.1' }]);
  });

  it('repeats the search every 700 ms until the time is up', async () => {
    // Searches leave at 0, 700 and 1400 ms; the next would be due at 2100 ms, after the 1500 ms
    // limit.
    await discoverGateways(1500, net());
    expect(router.searches.length).toBe(3);
  });

  it('fetches from the answering host when the location names 0.0.0.0', async () => {
    router.location = 'http://0.0.0.0:{http}/desc.xml';
    const found = await discoverGateways(200, net());
    expect(found.map((g) => g.location)).toEqual([router.descUrl]);
  });

  it('keeps one record per location, owned by the first interface that heard it', async () => {
    const found = await discoverGateways(200, net([LO2, LO]));
    expect(found).toEqual([{ location: router.descUrl, address: '127.0.0.1', localAddress: '127.0.0.2' }]);
  });

  it.each([
    ['a location on another host', 'http://192.0.2.7:{http}/desc.xml', LO],
    ['an unparsable location', 'not a url', LO],
    // The stub answers from 127.0.0.1, which a /32 network around 127.0.0.3 does not hold.
    [
      'an answer from outside the interface network',
      'http://127.0.0.1:{http}/desc.xml',
      { address: '127.0.0.3', netmask: '255.255.255.255' },
    ],
  ])('ignores %s', async (_what, location, iface) => {
    router.location = location;
    const found = await discoverGateways(200, net([iface]));
    // Shows that a search did reach the stub, so the empty result below cannot come from nothing
    // having been sent.
    expect(router.searches.length).toBeGreaterThan(0);
    expect(found).toEqual([]);
  });

  // This filter is a separate step: discoverGateways itself searches from whatever addresses()
  // returns, which is what lets the tests above run on loopback.
  it('searches nowhere from loopback or link-local addresses', () => {
    const list = [
      LO,
      { address: '169.254.3.4', netmask: '255.255.0.0' },
      { address: '192.168.1.20', netmask: '255.255.255.0' },
    ];
    expect(searchAddresses(list)).toEqual([{ address: '192.168.1.20', netmask: '255.255.255.0' }]);
  });

  it.each([
    ['192.168.1.1', '192.168.1.20', '255.255.255.0', true],
    ['192.168.2.1', '192.168.1.20', '255.255.255.0', false],
    ['10.1.2.3', '10.200.0.1', '255.0.0.0', true],
    ['not-an-ip', '10.200.0.1', '255.0.0.0', false],
  ])('%s on the network of %s/%s: %s', (address, own, netmask, same) => {
    expect(onSameNetwork(address, { address: own, netmask })).toBe(same);
  });

  it.each([
    ['LOCATION: http://10.0.0.1:5000/root.xml\r\n', 'http://10.0.0.1:5000/root.xml'],
    ['location:\thttp://10.0.0.1/a.xml trailing\r\n', 'http://10.0.0.1/a.xml'],
    ['Location: http://0.0.0.0:80/d.xml', 'http://10.0.0.9/d.xml'],
    ['Location: garbage', 'garbage'],
    ['SERVER: x\r\nST: y\r\n', undefined],
  ])('location of %j', (datagram, location) => {
    expect(locationFrom(`HTTP/1.1 200 OK\r\n${datagram}`, '10.0.0.9')).toBe(location);
  });
});

describe('descriptor', () => {
  const URL_ = 'http://192.168.1.1:5000/rootDesc.xml';

  // The first WAN service in document order wins, whatever its kind or version. The type must keep
  // its spelling because it is sent back to the router in the SOAPAction header and the envelope
  // namespace. An empty control URL counts as no service.
  it.each([
    [
      'the PPP service listed before WANIPConnection:2',
      [
        { type: 'urn:schemas-upnp-org:service:Layer3Forwarding:1', control: '/ctl/L3F' },
        { type: 'urn:schemas-upnp-org:service:WANPPPConnection:1', control: '/ctl/PPP' },
        { type: IGD_V2, control: '/ctl/IP' },
      ],
      {
        controlUrl: 'http://192.168.1.1:5000/ctl/PPP',
        serviceType: 'urn:schemas-upnp-org:service:WANPPPConnection:1',
      },
    ],
    [
      'a type in other letter case, kept as written',
      [{ type: 'URN:schemas-upnp-org:service:WANIPConnection:1', control: 'ctl?x=1' }],
      {
        controlUrl: 'http://192.168.1.1:5000/ctl?x=1',
        serviceType: 'URN:schemas-upnp-org:service:WANIPConnection:1',
      },
    ],
    [
      'no WAN service',
      [{ type: 'urn:schemas-upnp-org:service:WANCommonInterfaceConfig:1', control: '/c' }],
      undefined,
    ],
    ['a WAN service without control URL', [{ type: IGD_V2, control: '' }], undefined],
  ])('%s', (_what, services, expected) => {
    expect(findWanService(descriptor(services), URL_)).toEqual(expected);
  });

  // Blanks are accepted before the closing bracket of a tag, line breaks included. In the second
  // row another opening tag stands between the type and its closing tag, so the element gives no
  // text and the service is not recognised.
  it.each([
    [
      'attributes and blanks in the tags',
      `<service><serviceType a="1">${IGD_V2}</serviceType ><controlURL\n>/c</controlURL\t></service>`,
      '/c',
    ],
    [
      'a closing tag only after a stray opening one',
      `<service><controlURL>/c</controlURL><serviceType>${IGD_V2}<serviceType></serviceType></service>`,
      undefined,
    ],
  ])('reads elements with %s', (_what, text, control) => {
    // The && passes undefined through for the row that expects no service; otherwise the path is
    // prefixed with the descriptor's origin.
    expect(findWanService(text, URL_)?.controlUrl).toBe(control && `http://192.168.1.1:5000${control}`);
  });

  // A megabyte of unclosed tags, as large as an answer may be: read in one pass, it gives nothing.
  // Searched from every opening tag, it held the service's thread for minutes.
  it.each([
    ['descriptor', () => findWanService(`<service>${'<serviceType>'.repeat(PLAIN_MAX_BYTES / 13)}`, URL_)],
    ['SOAP fault', () => firstElementText('<errorCode '.repeat(PLAIN_MAX_BYTES / 11), 'errorCode')],
  ])('a hostile %s of unclosed tags yields nothing', (_what, read) => {
    expect(read()).toBeUndefined();
  });

  it.each([
    ['/ctl/IPConn', 'http://192.168.1.1:5000/ctl/IPConn'],
    ['ctl/IPConn', 'http://192.168.1.1:5000/ctl/IPConn'],
    ['http://evil.example:8080/steal?q=1', 'http://192.168.1.1:5000/steal?q=1'],
    ['//evil.example/x', 'http://192.168.1.1:5000/x'],
  ])('control path %s stays on the descriptor host', (control, expected) => {
    expect(controlUrlFrom('http://192.168.1.1:5000/rootDesc.xml', control)).toBe(expected);
  });
});

describe('SOAP', () => {
  const service = () => ({
    controlUrl: `http://127.0.0.1:${router.httpPort}/ctl/IPConn`,
    serviceType: IGD_V2,
  });

  it('posts one-line envelopes with the SOAPAction header and escaped values', async () => {
    // The description contains all five characters that XML reserves, so a missed or doubled
    // escape changes the body compared below.
    await soap(service(), 'AddPortMapping', [
      ['NewPortMappingDescription', `Q&M <"it's">`],
      ['NewExternalPort', 6881],
    ]);
    const [call] = router.calls;
    expect(call!.soapAction).toBe(`"${IGD_V2}#AddPortMapping"`);
    expect(call!.contentType).toBe('text/xml; charset="utf-8"');
    expect(call!.body).toBe(
      '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
        's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>' +
        `<u:AddPortMapping xmlns:u="${IGD_V2}">` +
        '<NewPortMappingDescription>Q&amp;M &lt;&quot;it&apos;s&quot;&gt;</NewPortMappingDescription>' +
        '<NewExternalPort>6881</NewExternalPort></u:AddPortMapping></s:Body></s:Envelope>',
    );
  });

  // The code is reported after trimming blanks, and only if it is numeric: ' 718' becomes 718,
  // while x606 vanishes from both message and code. The code has to be exact because mapPort
  // chooses its permanent retry on 725.
  it.each([
    [{ status: 500, errorCode: '725' }, 'AddPortMapping failed: HTTP 500 (UPnP 725)', '725'],
    [{ status: 500, errorCode: ' 718' }, 'AddPortMapping failed: HTTP 500 (UPnP 718)', '718'],
    [{ status: 500, errorCode: 'x606' }, 'AddPortMapping failed: HTTP 500', undefined],
    [{ status: 401 }, 'AddPortMapping failed: HTTP 401', undefined],
  ])('a refusal %j fails with SoapError', async (reply, message, code) => {
    router.onSoap = () => reply;
    // Turns the rejection into a value. Should the call succeed, err is not a SoapError and the
    // next line fails, so the test cannot pass by accident.
    const err = await soap(service(), 'AddPortMapping', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SoapError);
    expect(err).toMatchObject({ message, code });
  });

  it('builds the envelope around the action and service type', () => {
    // An empty value must still produce its element, since the mapping calls send NewRemoteHost
    // empty.
    expect(soapEnvelope('urn:x', 'DeletePortMapping', [['NewRemoteHost', '']])).toContain(
      '<u:DeletePortMapping xmlns:u="urn:x"><NewRemoteHost></NewRemoteHost></u:DeletePortMapping>',
    );
  });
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
