import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StubRouter } from '../../../test/seeding/stub-router.ts';
import { SEARCH, discoverGateways, locationFrom, onSameNetwork, searchAddresses } from './ssdp.ts';

const LO = { address: '127.0.0.1', netmask: '255.0.0.0' };
const LO2 = { address: '127.0.0.2', netmask: '255.0.0.0' };

let router: StubRouter;
beforeEach(async () => {
  router = await new StubRouter().start();
});
afterEach(async () => {
  await router.stop();
});

describe('discovery', () => {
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
    expect(router.searches[0]).toBe(SEARCH);
    expect(found).toEqual([{ location: router.descUrl, address: '127.0.0.1', localAddress: '127.0.0.1' }]);
  });

  it('repeats the search every 700 ms until the time is up', async () => {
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
    expect(router.searches.length).toBeGreaterThan(0);
    expect(found).toEqual([]);
  });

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
