import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkManifest, type Manifest, walkManifest } from '../../src/service/sync/manifest.ts';
import { parseControl } from '../../src/service/sync/transfer/delta/control-file.ts';
import { main } from '../../tools/update-server/cli.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { controlPath } from '../../tools/update-server/zsync.ts';

let tmp: string;
let from: string;
let to: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-delta-'));
  from = path.join(tmp, 'client');
  to = path.join(tmp, 'tree');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const write = (rel: string, size: number, fill = 1) => {
  const f = path.join(from, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, Buffer.alloc(size, fill));
};
const manifest = () =>
  JSON.parse(fs.readFileSync(path.join(to, 'api/file/latest/manifest.json'), 'utf8')) as Manifest;
const control = (rel: string) => controlPath(to, 'latest', rel.split('/'));

describe('publish with control files', () => {
  const BIG = 4 << 20;
  beforeEach(() => {
    write('Data/patch-A.mpq', BIG);
    write('Data/small.mpq', BIG - 1);
    write('WoW.exe', BIG + 10);
  });

  it('writes one for each file of at least 4 MiB in a folder of its own, and marks those nodes only', async () => {
    const r = await publish({ from, to });
    expect(r.controls).toBe(2);
    const { root } = manifest();
    const data = root.files!.find((n) => n.name === 'Data')!;
    expect(data.files!.find((n) => n.name === 'patch-A')).toMatchObject({ type: 'mpq', delta: 'zsync' });
    expect(data.files!.find((n) => n.name === 'small')).not.toHaveProperty('delta');
    expect(root.files!.find((n) => n.name === 'WoW.exe')).toMatchObject({ type: 'file', delta: 'zsync' });
    expect(fs.existsSync(control('Data/small.mpq'))).toBe(false);
    // Beside, never inside, the files' own tree: no client file can be served in its place.
    expect(control('Data/patch-A.mpq')).toBe(
      path.join(to, 'api', 'delta', 'latest', 'Data', 'patch-A.mpq.zsync'),
    );
    const c = parseControl(fs.readFileSync(control('Data/patch-A.mpq')));
    const entry = walkManifest(checkManifest(manifest()).root).entries.find(
      (e) => e.rel[1] === 'patch-A.mpq',
    )!;
    expect(c).toMatchObject({
      length: BIG,
      blockSize: 2048,
      sha1: entry.hash.toLowerCase(),
      filename: 'patch-A.mpq',
    });
    // Relative to the control file's own address, as zsync resolves it.
    expect(c.urls).toEqual(['../../../file/latest/Data/patch-A.mpq']);
  });

  it('a launcher that knows nothing of the mark plans the manifest exactly as without it', async () => {
    await publish({ from, to });
    const marked = walkManifest(checkManifest(manifest()).root).entries;
    const strip = JSON.parse(JSON.stringify(manifest()).replaceAll(',"delta":"zsync"', '')) as Manifest;
    const plain = walkManifest(checkManifest(strip).root).entries;
    expect(marked.map(({ delta: _d, ...e }) => e)).toEqual(plain);
  });

  it('publishing again writes none for unchanged files, a new one for a changed file, and removes those of files gone', async () => {
    await publish({ from, to });
    const before = fs.statSync(control('WoW.exe')).mtimeMs;
    expect((await publish({ from, to })).controls).toBe(0);
    expect(fs.statSync(control('WoW.exe')).mtimeMs).toBe(before);
    write('Data/patch-A.mpq', BIG, 2);
    fs.rmSync(path.join(from, 'WoW.exe'));
    const r = await publish({ from, to });
    expect(r.controls).toBe(1);
    expect(fs.existsSync(control('WoW.exe'))).toBe(false);
    const entry = walkManifest(checkManifest(manifest()).root).entries.find(
      (e) => e.rel[1] === 'patch-A.mpq',
    )!;
    expect(parseControl(fs.readFileSync(control('Data/patch-A.mpq'))).sha1).toBe(entry.hash.toLowerCase());
  });

  it('--delta-min sets the threshold, and takes only a byte count', async () => {
    expect(await main(['publish', '--from', from, '--to', to, '--delta-min', String(BIG + 1)])).toBe(0);
    expect(fs.existsSync(control('WoW.exe'))).toBe(true);
    expect(fs.existsSync(control('Data/patch-A.mpq'))).toBe(false);
    expect(await main(['publish', '--from', from, '--to', to, '--delta-min', '4M'])).toBe(2);
  });
});
