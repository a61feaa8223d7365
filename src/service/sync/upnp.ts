import type { Logger } from '../core/log.ts';
import { httpRequest, type PlainRequestOptions, type PlainResponse } from '../platform/plain-http.ts';
import { ipv4Interfaces, openUdpSocket, type InterfaceAddress, type UdpSocket } from '../platform/udp.ts';

/**
 * Asking the home router to forward the seeder's port. Everything here is best effort: a router that
 * does not answer, or answers badly, leaves seeding running without a mapping. Only a router that
 * answered the search from our own network is ever contacted, and only on its own address — a
 * descriptor cannot send the launcher to another host.
 */

export const SSDP_ADDR = '239.255.255.250';
export const SSDP_PORT = 1900;
export const DISCOVERY_MS = 4000;
export const SEARCH_RESEND_MS = 700;
export const DEFAULT_LEASE_SECONDS = 3600;
export const MAPPING_DESCRIPTION = 'Quellmar';
/** More answers than any home network produces; a flood of distinct locations stops here. */
export const MAX_GATEWAYS = 16;

export const WAN_SERVICES = [
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
] as const;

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

export interface WanService {
  controlUrl: string;
  /** As the router's descriptor writes it. */
  serviceType: string;
}

/** Removes a mapping; never fails. */
export type StopHandle = () => Promise<void>;
export const NOOP: StopHandle = async () => {};

export class SoapError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SoapError';
  }
}

export type Request = (url: string, options?: PlainRequestOptions) => Promise<PlainResponse>;

/** The network seams of discovery; tests point them at a stub router on loopback. */
export interface SsdpNet {
  /** Local addresses to search from; by default the machine's own, without loopback and link-local. */
  addresses?: () => InterfaceAddress[];
  openSocket?: (localAddress: string) => Promise<UdpSocket>;
  /** Where the search goes; the SSDP multicast group unless a test says otherwise. */
  target?: { address: string; port: number };
}

export interface UpnpDeps extends SsdpNet {
  log: Logger;
  request?: Request;
  discover?: (timeoutMs: number) => Promise<Gateway[]>;
}

// ---------------------------------------------------------------------------------------------------
// Discovery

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
const servedByAnswerer = (g: Gateway): boolean => hostOf(g.location) === g.address;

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

// ---------------------------------------------------------------------------------------------------
// Descriptor

/**
 * The text of the first element of that name. Found in one pass: a pattern that searched for the
 * closing tag from every opening one took quadratic time, and a router's answer of a megabyte of
 * unclosed tags held the service's only thread for minutes.
 */
export function firstElementText(text: string, name: string): string | undefined {
  const open = new RegExp(`<${name}(?=[\\s>])`, 'gi');
  if (!open.exec(text)) return undefined;
  const start = text.indexOf('>', open.lastIndex);
  if (start < 0) return undefined;
  const close = new RegExp(`</${name}\\s*>`, 'gi');
  close.lastIndex = start + 1;
  const end = close.exec(text);
  return end ? text.slice(start + 1, end.index).trim() : undefined;
}

const WAN_LOWER = new Set<string>(WAN_SERVICES.map((s) => s.toLowerCase()));

export function findWanService(descriptor: string, descriptorUrl: string): WanService | undefined {
  const pieces = descriptor.split(/<service>/i).slice(1);
  for (const piece of pieces) {
    const serviceType = firstElementText(piece, 'serviceType');
    const controlPath = firstElementText(piece, 'controlURL');
    if (!serviceType || !controlPath || !WAN_LOWER.has(serviceType.toLowerCase())) continue;
    return { controlUrl: controlUrlFrom(descriptorUrl, controlPath), serviceType };
  }
  return undefined;
}

/** The control URL always lies on the host that served the descriptor, whatever the descriptor says. */
export function controlUrlFrom(descriptorUrl: string, controlPath: string): string {
  let pathAndQuery: string;
  try {
    const resolved = new URL(controlPath, descriptorUrl);
    pathAndQuery = `${resolved.pathname}${resolved.search}`;
  } catch {
    pathAndQuery = controlPath.startsWith('/') ? controlPath : `/${controlPath}`;
  }
  const base = new URL(descriptorUrl);
  return `${base.protocol}//${base.host}${pathAndQuery}`;
}

// ---------------------------------------------------------------------------------------------------
// SOAP

export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&apos;')
    .replace(/"/g, '&quot;');
}

export type SoapArgument = readonly [name: string, value: string | number];

export function soapEnvelope(serviceType: string, action: string, args: readonly SoapArgument[]): string {
  const inner = args.map(([name, value]) => `<${name}>${xmlEscape(String(value))}</${name}>`).join('');
  return (
    '<?xml version="1.0"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
    's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${xmlEscape(serviceType)}">${inner}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

export async function soap(
  service: WanService,
  action: string,
  args: readonly SoapArgument[],
  request: Request = httpRequest,
): Promise<void> {
  const res = await request(service.controlUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset="utf-8"',
      SOAPAction: `"${service.serviceType}#${action}"`,
    },
    body: soapEnvelope(service.serviceType, action, args),
  });
  if (res.status >= 200 && res.status <= 299) return;
  const code = /^\s*(\d+)/.exec(firstElementText(res.body, '(?:[\\w.-]+:)?errorCode') ?? '')?.[1];
  throw new SoapError(`${action} failed: HTTP ${res.status}${code ? ` (UPnP ${code})` : ''}`, code);
}

type Protocol = 'TCP' | 'UDP';
const PROTOCOLS: readonly Protocol[] = ['TCP', 'UDP'];

const addArgs = (port: number, protocol: Protocol, client: string, description: string, lease: number) =>
  [
    ['NewRemoteHost', ''],
    ['NewExternalPort', port],
    ['NewProtocol', protocol],
    ['NewInternalPort', port],
    ['NewInternalClient', client],
    ['NewEnabled', 1],
    ['NewPortMappingDescription', description],
    ['NewLeaseDuration', lease],
  ] as const satisfies readonly SoapArgument[];

const deleteArgs = (port: number, protocol: Protocol) =>
  [
    ['NewRemoteHost', ''],
    ['NewExternalPort', port],
    ['NewProtocol', protocol],
  ] as const satisfies readonly SoapArgument[];

/** How often a mapping with a lease is renewed: a minute before it runs out, but not more than once a minute. */
export const renewalPeriodMs = (leaseSeconds: number): number => Math.max(60_000, (leaseSeconds - 60) * 1000);

export interface MapPortOptions {
  description?: string;
  ttlSeconds?: number;
}

/** Maps `port` for TCP and UDP on the first router that offers a WAN service. Never fails. */
export async function mapPort(port: number, options: MapPortOptions, deps: UpnpDeps): Promise<StopHandle> {
  const { log } = deps;
  const request = deps.request ?? httpRequest;
  const discover = deps.discover ?? ((ms: number) => discoverGateways(ms, deps));
  const description = options.description ?? MAPPING_DESCRIPTION;
  try {
    const gateways = (await discover(DISCOVERY_MS)).filter(servedByAnswerer);
    if (gateways.length === 0) {
      log.info('UPnP: no gateway found; seeding without a port mapping');
      return NOOP;
    }
    const services = await Promise.all(
      gateways.map(async (g) => {
        try {
          const res = await request(g.location);
          return res.status < 400 ? findWanService(res.body, g.location) : undefined;
        } catch {
          return undefined;
        }
      }),
    );
    const index = services.findIndex((s) => s !== undefined);
    if (index < 0) {
      log.info('UPnP: no gateway exposes a WAN service; skipping mapping');
      return NOOP;
    }
    const service = services[index]!;
    const client = gateways[index]!.localAddress;
    let lease = options.ttlSeconds ?? DEFAULT_LEASE_SECONDS;

    const add = (protocol: Protocol) =>
      soap(service, 'AddPortMapping', addArgs(port, protocol, client, description, lease), request);
    const remove = async (protocols: readonly Protocol[]) => {
      for (const protocol of protocols) {
        await soap(service, 'DeletePortMapping', deleteArgs(port, protocol), request).catch(() => undefined);
      }
    };

    const made: Protocol[] = [];
    for (const protocol of PROTOCOLS) {
      try {
        try {
          await add(protocol);
        } catch (e) {
          // Some routers only take permanent mappings; they say so with 725, and then both protocols get one.
          if (!(e instanceof SoapError && e.code === '725' && lease !== 0)) throw e;
          lease = 0;
          await add(protocol);
        }
      } catch (e) {
        await remove(made);
        throw e;
      }
      made.push(protocol);
    }

    // Renewals and the final removal run one after the other, so a late renewal cannot re-add a
    // mapping that was just removed.
    let queue: Promise<void> = Promise.resolve();
    let stopped = false;
    let timer: NodeJS.Timeout | undefined;
    if (lease > 0) {
      timer = setInterval(() => {
        queue = queue.then(async () => {
          for (const protocol of PROTOCOLS) {
            if (stopped) return;
            await add(protocol).catch(() => undefined);
          }
        });
      }, renewalPeriodMs(lease));
      // A pending renewal is no reason for the service to stay alive.
      timer.unref();
    }

    log.info(`UPnP: mapped ${port} TCP+UDP to ${client} (lease ${lease === 0 ? 'permanent' : lease})`);
    return () => {
      if (stopped) return queue;
      stopped = true;
      clearInterval(timer);
      queue = queue.then(() => remove(PROTOCOLS));
      return queue;
    };
  } catch (e) {
    log.warn('UPnP: port mapping failed; seeding without it', e);
    return NOOP;
  }
}
