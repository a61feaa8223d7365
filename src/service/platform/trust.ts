import tls from 'node:tls';

/**
 * The certificates HTTPS requests trust. On Windows an antivirus that scans HTTPS, or a company proxy,
 * adds its root to the operating system's store only: with Node's bundled roots alone every request
 * through it fails. Runtimes that can read the system store (Node from 22.15 and 23.5 on, as inside
 * the Electron build) get both; Node 20 offers only its bundled roots, and nothing changes there.
 */

/** Extra trust for one caller: a certificate (a self-signed test server), or a whole list from `trustList`. */
export type Trust = string | Buffer | readonly string[];

export type CertificateSource = () => readonly string[];

export const readSystemCertificates: CertificateSource = () => {
  const get = (tls as { getCACertificates?: (kind: 'system') => string[] }).getCACertificates;
  return typeof get === 'function' ? get('system') : [];
};

let source: CertificateSource = readSystemCertificates;
let system: readonly string[] | undefined;
const listeners = new Set<() => void>();

function systemCertificates(): readonly string[] {
  if (system === undefined) {
    try {
      system = source();
    } catch {
      // A store that cannot be read leaves the bundled roots, as on a runtime without one.
      system = [];
    }
  }
  return system;
}

/** Replaces where the system store comes from (tests); agents built before are dropped. */
export function setCertificateSource(next: CertificateSource): void {
  source = next;
  system = undefined;
  for (const fn of listeners) fn();
}

/** Called when the trusted set changes, so cached agents can be rebuilt. */
export function onTrustChange(fn: () => void): void {
  listeners.add(fn);
}

/**
 * What to hand to an HTTPS agent's `ca`: undefined when Node's own roots are all there is (the
 * default agent then applies); otherwise the bundled roots, the system store and `extra`. A list is
 * taken as complete: it is how a worker thread receives the service's set.
 */
export function trustList(extra?: Trust): readonly string[] | undefined {
  if (Array.isArray(extra)) return extra as readonly string[];
  const sys = systemCertificates();
  if (extra === undefined && sys.length === 0) return undefined;
  const out = [...tls.rootCertificates, ...sys];
  if (extra !== undefined) out.push(extra.toString());
  return out;
}
