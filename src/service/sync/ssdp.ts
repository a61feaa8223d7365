import { ipv4Interfaces, openUdpSocket, type InterfaceAddress, type UdpSocket } from '../platform/udp.ts';

/**
 * Finding the home router: an SSDP search from each of this machine's addresses, and the descriptor
 * locations of the routers that answered. Only a host of the interface's own network counts, and only
 * a descriptor on the host that answered, so a stranger's datagram cannot send the launcher elsewhere.
 */

export const SSDP_ADDR = '239.255.255.250';
export const SSDP_PORT = 1900;
export const SEARCH_RESEND_MS = 700;
/** More answers than any home network produces; a flood of distinct locations stops here. */
export const MAX_GATEWAYS = 16;

export const SEARCH = [
  'M-SEARCH * HTTP/1.1',
  `HOST: ${SSDP_ADDR}:${SSDP_PORT}`,
  'MAN: "ssdp:discover"',
  'MX: 2',
  'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1',
  '',
  '',
].join('\r\n');

export interface Gateway {
  /** The descriptor URL. */
  location: string;
  /** The host that answered the search. */
  address: string;
  /** This machine's address on which the answer arrived. */
  localAddress: string;
}

/** The network seams of discovery; tests point them at a stub router on loopback. */
export interface SsdpNet {
  /** Local addresses to search from; by default the machine's own, without loopback and link-local. */
  addresses?: () => InterfaceAddress[];
  openSocket?: (localAddress: string) => Promise<UdpSocket>;
  /** Where the search goes; the SSDP multicast group unless a test says otherwise. */
  target?: { address: string; port: number };
}

/** The addresses worth searching from: a router is never behind loopback or a link-local address. */
export function searchAddresses(list: readonly InterfaceAddress[]): InterfaceAddress[] {
  return list.filter((a) => !a.address.startsWith('127.') && !a.address.startsWith('169.254.'));
}

const ipv4ToInt = (ip: string): number | undefined => {
  const parts = ip.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return undefined;
    n = n * 256 + Number(p);
  }
  return n;
};

/** Whether `address` lies in the network of the interface that heard it. */
export function onSameNetwork(address: string, iface: InterfaceAddress): boolean {
  const a = ipv4ToInt(address);
  const b = ipv4ToInt(iface.address);
  const m = ipv4ToInt(iface.netmask);
  if (a === undefined || b === undefined || m === undefined) return false;
  // `>>> 0` keeps the bitwise results unsigned so that equal networks compare equal.
  return (a & m) >>> 0 === (b & m) >>> 0;
}

const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
};

/**
 * The descriptor location of one search answer, with a router's placeholder host (0.0.0.0 or none)
 * replaced by the host that answered; undefined for a datagram that names no location.
 */
export function locationFrom(datagram: string, answeringAddress: string): string | undefined {
  const line = datagram.split(/\r?\n/).find((l) => /^location:/i.test(l));
  if (line === undefined) return undefined;
  const value = /^[ \t]*(\S+)/.exec(line.slice('location:'.length))?.[1];
  if (value === undefined) return undefined;
  try {
    const url = new URL(value);
    if (url.hostname === '0.0.0.0' || url.hostname === '') {
      url.hostname = answeringAddress;
      return url.toString();
    }
  } catch {
    // An unparsable location stays as written; fetching it fails later.
  }
  return value;
}

/** A gateway whose descriptor lies on the host that answered, and nowhere else. */
export const servedByAnswerer = (g: Gateway): boolean => hostOf(g.location) === g.address;

export function searchInterface(
  iface: InterfaceAddress,
  timeoutMs: number,
  net: SsdpNet = {},
): Promise<Gateway[]> {
  const open = net.openSocket ?? openUdpSocket;
  const target = net.target ?? { address: SSDP_ADDR, port: SSDP_PORT };
  return new Promise<Gateway[]>((resolve) => {
    const found = new Map<string, Gateway>();
    let done = false;
    let socket: UdpSocket | undefined;
    let resend: NodeJS.Timeout | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearInterval(resend);
      clearTimeout(stop);
      socket?.close();
      resolve([...found.values()]);
    };
    const stop = setTimeout(finish, timeoutMs);
    open(iface.address).then(
      (s) => {
        if (done) {
          s.close();
          return;
        }
        socket = s;
        s.onError(finish);
        s.onMessage((msg, from) => {
          // Anyone who can reach the port may answer; only a host of the interface's own network counts.
          if (found.size >= MAX_GATEWAYS || !onSameNetwork(from.address, iface)) return;
          const location = locationFrom(msg.toString('utf8'), from.address);
          if (location === undefined || found.has(location)) return;
          const gateway = { location, address: from.address, localAddress: iface.address };
          if (servedByAnswerer(gateway)) found.set(location, gateway);
        });
        const send = () => s.send(SEARCH, target.port, target.address);
        send();
        resend = setInterval(send, SEARCH_RESEND_MS);
      },
      () => finish(),
    );
  });
}

/** Searches from every usable address at once; the first record of each location wins. */
export async function discoverGateways(timeoutMs: number, net: SsdpNet = {}): Promise<Gateway[]> {
  const addresses = net.addresses?.() ?? searchAddresses(ipv4Interfaces());
  const perInterface = await Promise.all(addresses.map((a) => searchInterface(a, timeoutMs, net)));
  const merged = new Map<string, Gateway>();
  for (const g of perInterface.flat()) if (!merged.has(g.location)) merged.set(g.location, g);
  return [...merged.values()].slice(0, MAX_GATEWAYS);
}
