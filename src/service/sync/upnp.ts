import type { Logger } from '../core/log.ts';
import { httpRequest } from '../platform/plain-http.ts';
import { discoverGateways, servedByAnswerer, type Gateway, type SsdpNet } from './ssdp.ts';
import { findWanService, soap, SoapError, type Request, type SoapArgument } from './upnp-soap.ts';

export * from './ssdp.ts';
export * from './upnp-soap.ts';

/**
 * Asking the home router to forward the seeder's port. Everything here is best effort: a router that
 * does not answer, or answers badly, leaves seeding running without a mapping. Only a router that
 * answered the search from our own network is ever contacted, and only on its own address — a
 * descriptor cannot send the launcher to another host.
 */

export const DISCOVERY_MS = 4000;
export const DEFAULT_LEASE_SECONDS = 3600;
export const MAPPING_DESCRIPTION = 'Quellmar';

/** Removes a mapping; never fails. */
export type StopHandle = () => Promise<void>;
export const NOOP: StopHandle = async () => {};

export interface UpnpDeps extends SsdpNet {
  log: Logger;
  request?: Request;
  discover?: (timeoutMs: number) => Promise<Gateway[]>;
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
