import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { afterEach, expect, it } from 'vitest';
import type { LogLine } from '../../src/service/core/log.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';
import { Netns, missingFor, run, until } from './netns.ts';

/**
 * The port mapping against a real router: miniupnpd in a router namespace, the launcher's mapping code
 * in a client namespace joined to it by a veth pair, checked with miniupnpc's own listing.
 */

const describeRouter = describeWithPrograms(missingFor(['ip', 'miniupnpd', 'upnpc', 'iptables-legacy']));

const LAN_ROUTER = '192.168.77.1';
const LAN_CLIENT = '192.168.77.2';
const LAN_OTHER = '192.168.77.3';
// miniupnpc asked at the router's own descriptor: no search of its own, so each check is quick.
const UPNPC = ['-u', `http://${LAN_ROUTER}:5000/rootDesc.xml`];
const REPO = path.resolve(import.meta.dirname, '../..');

let spaces: Netns[] = [];
let dir: string | undefined;
afterEach(async () => {
  await Promise.all(spaces.map((s) => s.destroy()));
  spaces = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A router namespace running miniupnpd with the given rules, and a client namespace on its LAN. */
async function network(o: { allow: string; secure: boolean }) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'upnp-router-'));
  const router = Netns.create('qmr');
  const client = Netns.create('qmc');
  spaces.push(router, client);
  run('ip', [
    'link',
    'add',
    'qmlan0',
    'netns',
    router.name,
    'type',
    'veth',
    'peer',
    'name',
    'qmeth0',
    'netns',
    client.name,
  ]);
  // The WAN side is a second veth pair inside the router; its address only has to look public.
  run('ip', ['-n', router.name, 'link', 'add', 'wan0', 'type', 'veth', 'peer', 'name', 'wanp']);
  run('ip', ['-n', router.name, 'addr', 'add', `${LAN_ROUTER}/24`, 'dev', 'qmlan0']);
  run('ip', ['-n', router.name, 'addr', 'add', '11.0.0.2/24', 'dev', 'wan0']);
  run('ip', ['-n', router.name, 'addr', 'add', '11.0.0.1/24', 'dev', 'wanp']);
  run('ip', ['-n', client.name, 'addr', 'add', `${LAN_CLIENT}/24`, 'dev', 'qmeth0']);
  for (const l of ['qmlan0', 'wan0', 'wanp']) run('ip', ['-n', router.name, 'link', 'set', l, 'up']);
  run('ip', ['-n', client.name, 'link', 'set', 'qmeth0', 'up']);
  run('ip', ['-n', client.name, 'route', 'add', 'default', 'via', LAN_ROUTER]);
  const ipt = (args: string) => router.exec('iptables-legacy', args.split(' '));
  ipt('-t nat -N MINIUPNPD');
  ipt('-t nat -A PREROUTING -i wan0 -j MINIUPNPD');
  ipt('-t nat -N MINIUPNPD-POSTROUTING');
  ipt('-t nat -A POSTROUTING -o wan0 -j MINIUPNPD-POSTROUTING');
  ipt('-t filter -N MINIUPNPD');
  ipt('-t filter -A FORWARD -i wan0 ! -o wan0 -j MINIUPNPD');
  const conf = path.join(dir, 'miniupnpd.conf');
  writeFileSync(
    conf,
    [
      'ext_ifname=wan0',
      'listening_ip=qmlan0',
      'http_port=5000',
      'enable_upnp=yes',
      'enable_natpmp=no',
      `secure_mode=${o.secure ? 'yes' : 'no'}`,
      `lease_file=${path.join(dir, 'leases')}`,
      'uuid=3d3cec3a-8cf0-11e0-98ee-001a6bd2d07b',
      `allow ${o.allow} 192.168.77.0/24 1024-65535`,
      'deny 0-65535 0.0.0.0/0 0-65535',
      '',
    ].join('\n'),
  );
  // The system lists an address only once its link carries: the launcher would see none before that.
  await until(
    () => /state UP/.test(run('ip', ['-n', client.name, 'link', 'show', 'qmeth0'])),
    5000,
    'the LAN link',
  );
  router.spawn('miniupnpd', ['-d', '-f', conf]);
  await until(
    () => client.exec('upnpc', [...UPNPC, '-s']).includes('ExternalIPAddress = 11.0.0.2'),
    5000,
    'miniupnpd',
  );
  return { router, client };
}

/** The mappings the router holds, as "PROTO port->client:port 'description'". */
const mappings = (client: Netns): string[] =>
  client
    .exec('upnpc', [...UPNPC, '-l'])
    .split('\n')
    .map((l) => /^\s*\d+\s+(TCP|UDP)\s+(\d+->[\d.]+:\d+)\s+'([^']*)'/.exec(l))
    .filter((m) => m !== null)
    .map((m) => `${m[1]} ${m[2]} '${m[3]}'`);

/** The launcher's mapping, run inside the client namespace; `stop()` removes it and ends the child. */
async function launcherMapping(client: Netns) {
  const child: ChildProcess = client.spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'test/seeding/map-port-child.ts'), '6881'],
    { cwd: REPO },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<Record<string, unknown>> => {
    const { value, done } = await lines.next();
    if (done) throw new Error('the mapping child ended early');
    return JSON.parse(value as string) as Record<string, unknown>;
  };
  const first = await next();
  return {
    log: (first.mapped as LogLine[]).map((l) => `${l.level}: ${l.text}`),
    stop: async () => {
      child.stdin!.write('stop\n');
      expect(await next()).toEqual({ stopped: true });
    },
  };
}

describeRouter('port mapping on a real miniupnpd router', () => {
  it('maps TCP and UDP to this machine with a lease, and removes both', async () => {
    const { client } = await network({ allow: '1024-65535', secure: true });
    const m = await launcherMapping(client);
    expect(m.log).toEqual([`info: UPnP: mapped 6881 TCP+UDP to ${LAN_CLIENT} (lease 3600)`]);
    expect(mappings(client).sort()).toEqual([
      `TCP 6881->${LAN_CLIENT}:6881 'Quellmar'`,
      `UDP 6881->${LAN_CLIENT}:6881 'Quellmar'`,
    ]);
    await m.stop();
    expect(mappings(client)).toEqual([]);
  }, 30_000);

  it('keeps no mapping when UDP is taken by another machine (718): the TCP one is deleted', async () => {
    const { client } = await network({ allow: '1024-65535', secure: false });
    client.exec('upnpc', [...UPNPC, '-a', LAN_OTHER, '6881', '6881', 'UDP']);
    const m = await launcherMapping(client);
    expect(m.log).toEqual([
      expect.stringMatching(/^warn: UPnP: port mapping failed; seeding without it .*\(UPnP 718\)/s),
    ]);
    expect(mappings(client)).toEqual([`UDP 6881->${LAN_OTHER}:6881 'libminiupnpc'`]);
    await m.stop();
  }, 30_000);

  it('gives up on a port the router does not allow (606)', async () => {
    const { client } = await network({ allow: '1024-6880', secure: true });
    const m = await launcherMapping(client);
    expect(m.log).toEqual([
      expect.stringMatching(/^warn: UPnP: port mapping failed; seeding without it .*\(UPnP 606\)/s),
    ]);
    expect(mappings(client)).toEqual([]);
    await m.stop();
  }, 30_000);
});
