import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAIN_MAX_BYTES } from '../platform/plain-http.ts';
import { IGD_V2, StubRouter, descriptor } from '../../../test/seeding/stub-router.ts';
import {
  SoapError,
  controlUrlFrom,
  findWanService,
  firstElementText,
  soap,
  soapEnvelope,
} from './upnp-soap.ts';

let router: StubRouter;
beforeEach(async () => {
  router = await new StubRouter().start();
});
afterEach(async () => {
  await router.stop();
});

describe('descriptor', () => {
  const URL_ = 'http://192.168.1.1:5000/rootDesc.xml';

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

  it.each([
    [{ status: 500, errorCode: '725' }, 'AddPortMapping failed: HTTP 500 (UPnP 725)', '725'],
    [{ status: 500, errorCode: ' 718' }, 'AddPortMapping failed: HTTP 500 (UPnP 718)', '718'],
    [{ status: 500, errorCode: 'x606' }, 'AddPortMapping failed: HTTP 500', undefined],
    [{ status: 401 }, 'AddPortMapping failed: HTTP 401', undefined],
  ])('a refusal %j fails with SoapError', async (reply, message, code) => {
    router.onSoap = () => reply;
    const err = await soap(service(), 'AddPortMapping', []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SoapError);
    expect(err).toMatchObject({ message, code });
  });

  it('builds the envelope around the action and service type', () => {
    expect(soapEnvelope('urn:x', 'DeletePortMapping', [['NewRemoteHost', '']])).toContain(
      '<u:DeletePortMapping xmlns:u="urn:x"><NewRemoteHost></NewRemoteHost></u:DeletePortMapping>',
    );
  });
});
