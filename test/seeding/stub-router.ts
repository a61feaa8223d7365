/*
 * Plays the router's side of a port-mapping exchange. A datagram on the UDP socket is answered
 * with the descriptor's address, a GET of /desc.xml returns the descriptor, and another request is
 * read as a SOAP call, recorded and answered through onSoap. Call start() before reading a port or
 * URL, and stop() at the end. The public fields are read as each request arrives, so a test can
 * change them between requests.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A home router on loopback: it answers SSDP searches on a UDP port of its own, serves a descriptor and
 * takes SOAP calls, whose answers a test scripts per action and protocol.
 */

export interface SoapCall {
  /**
   * Taken from the first u: element in the body, not from the header; an empty string when there
   * is none.
   */
  action: string;
  soapAction: string | undefined;
  contentType: string | undefined;
  body: string;
  /** The argument elements by name, as sent. */
  args: Record<string, string>;
}

/**
 * An errorCode has an effect only with a status of 300 or more; below that the body is a plain ok
 * element.
 */
export type SoapReply = { status: number; errorCode?: string } | undefined;

export const IGD_V2 = 'urn:schemas-upnp-org:service:WANIPConnection:2';

/**
 * Values go in unescaped, so a type or control URL holding an ampersand must already be
 * XML-escaped.
 */
export function descriptor(services: { type: string; control: string }[]): string {
  const list = services
    .map(
      (s) => `<service><serviceType>${s.type}</serviceType><controlURL>${s.control}</controlURL></service>`,
    )
    .join('\n');
  return `<?xml version="1.0"?><root><device><serviceList>\n${list}\n</serviceList></device></root>`;
}

export const faultBody = (code: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>` +
  `<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>` +
  `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
  `<errorDescription>refused</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

export class StubRouter {
  /**
   * In the order the request bodies ended. Descriptor fetches and stalled requests are not
   * recorded.
   */
  readonly calls: SoapCall[] = [];
  readonly searches: string[] = [];
  /** Descriptor text served at /desc.xml. */
  desc = descriptor([{ type: IGD_V2, control: '/ctl/IPConn' }]);
  descStatus = 200;
  /** The LOCATION value of SSDP answers; `{http}` stands for the HTTP server's port. */
  location = 'http://127.0.0.1:{http}/desc.xml';
  /** Scripted answer per call; undefined means 200. */
  onSoap: (call: SoapCall) => SoapReply = () => undefined;
  /** Leaves requests unanswered, to test time-outs. */
  stall = false;

  private udp = dgram.createSocket('udp4');
  private server = http.createServer((req, res) => this.handle(req, res));

  async start(): Promise<this> {
    // Port 0 lets the system pick a free one. HTTP goes first because the UDP answer below reads
    // httpPort, which exists only while the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    await new Promise<void>((r) => this.udp.bind(0, '127.0.0.1', r));
    this.udp.on('message', (msg, rinfo) => {
      this.searches.push(msg.toString('utf8'));
      // The mixed-case names and the extra spaces after Location mean a client has to ignore case
      // and trim the value.
      const answer =
        'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=120\r\nST: urn:schemas-upnp-org:device:InternetGatewayDevice:1\r\n' +
        `Location:   ${this.location.replace('{http}', String(this.httpPort))}\r\nSERVER: stub\r\n\r\n`;
      this.udp.send(answer, rinfo.port, rinfo.address);
    });
    return this;
  }

  get httpPort(): number {
    return (this.server.address() as AddressInfo).port;
  }
  get udpPort(): number {
    return this.udp.address().port;
  }
  get descUrl(): string {
    return `http://127.0.0.1:${this.httpPort}/desc.xml`;
  }

  /** The calls as "Action PROTOCOL lease" lines, the easiest way to read a sequence. */
  summary(): string[] {
    // An absent argument leaves no gap: a call with protocol TCP and lease 3600 ends in "TCP
    // 3600", one without a lease in "TCP".
    return this.calls.map((c) =>
      [c.action, c.args.NewProtocol, c.args.NewLeaseDuration].filter((x) => x !== undefined).join(' '),
    );
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The response is left open, descriptor requests included, until the client gives up or
      // stop() cuts the connection.
      if (this.stall) return;
      if (req.method === 'GET' && req.url === '/desc.xml') {
        res.writeHead(this.descStatus, { 'Content-Type': 'text/xml' }).end(this.desc);
        return;
      }
      // Joined before decoding, so a character split across two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      const action = /<u:(\w+)/.exec(body)?.[1] ?? '';
      const args: Record<string, string> = {};
      // Takes only elements named New... that hold plain text. A repeated name keeps its last
      // value, and entities stay encoded.
      for (const m of body.matchAll(/<(New\w+)>([^<]*)<\/\1>/g)) args[m[1]!] = m[2]!;
      const call: SoapCall = {
        action,
        soapAction: req.headers.soapaction as string | undefined,
        contentType: req.headers['content-type'],
        body,
        args,
      };
      // Recorded before onSoap runs, so a script can count calls and find the present one last.
      this.calls.push(call);
      const reply = this.onSoap(call);
      if (!reply || reply.status < 300) {
        res.writeHead(reply?.status ?? 200, { 'Content-Type': 'text/xml' }).end('<ok/>');
        return;
      }
      res
        .writeHead(reply.status, { 'Content-Type': 'text/xml' })
        .end(reply.errorCode ? faultBody(reply.errorCode) : '');
    });
  }

  async stop(): Promise<void> {
    // close() waits for open connections, so a stalled request would hold it up if they were not
    // cut first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    await new Promise<void>((r) => this.udp.close(() => r()));
  }
}
