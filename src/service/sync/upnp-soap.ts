import { httpRequest, type PlainRequestOptions, type PlainResponse } from '../platform/plain-http.ts';

/**
 * Talking to the router found: its descriptor read for a WAN connection service, and that service's
 * SOAP actions. The control URL always lies on the host that served the descriptor.
 */

export const WAN_SERVICES = [
  'urn:schemas-upnp-org:service:WANIPConnection:2',
  'urn:schemas-upnp-org:service:WANIPConnection:1',
  'urn:schemas-upnp-org:service:WANPPPConnection:1',
] as const;

export interface WanService {
  controlUrl: string;
  /** As the router's descriptor writes it. */
  serviceType: string;
}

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
