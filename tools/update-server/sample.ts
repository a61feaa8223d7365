import fs from 'node:fs';
import path from 'node:path';

/**
 * A small stand-in client with its packs, addon catalogue and news, for the demo. The executables are
 * fake: a few kilobytes of fixed bytes behind an "MZ" mark, enough to be hashed, downloaded and patched.
 */

export interface SampleLayout {
  /** The client folder to publish as "latest". */
  client: string;
  /** Pack folders to publish as "hd" and "ru". */
  packs: { hd: string; ru: string };
  /** Data folder for `serve --data`. */
  data: string;
  /** Publish options that go with the client folder. */
  keep: string[];
  retire: string[];
}

/** Fixed pseudo-random bytes, so every run publishes the same hashes. */
export function sampleBytes(size: number, seed: number): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buf[i] = x & 0xff;
  }
  return buf;
}

/**
 * The part of a Windows version resource that carries the file version: its key, then the fixed block
 * with its signature, structure version and the version in two double words.
 */
export function versionResource(major: number, minor: number, patch: number, build: number): Buffer {
  const key = Buffer.from('VS_VERSION_INFO\0', 'utf16le');
  const head = Buffer.alloc(6);
  head.writeUInt16LE(0x34, 2);
  const fixed = Buffer.alloc(52);
  fixed.writeUInt32LE(0xfeef04bd, 0);
  fixed.writeUInt32LE(0x00010000, 4);
  fixed.writeUInt32LE(((major << 16) | minor) >>> 0, 8);
  fixed.writeUInt32LE(((patch << 16) | build) >>> 0, 12);
  fixed.writeUInt32LE(((major << 16) | minor) >>> 0, 16);
  fixed.writeUInt32LE(((patch << 16) | build) >>> 0, 20);
  // The length word, the value length and the type come before the key; the key ends 4-aligned here.
  return Buffer.concat([head, key, Buffer.alloc(2), fixed]);
}

const exe = (size: number, seed: number, version = false): Buffer => {
  const b = sampleBytes(size, seed);
  b.write('MZ', 0, 'latin1');
  // The server's own executables say which game version they are, as the real ones do.
  if (version) versionResource(1, 12, 1, 5875).copy(b, 0x400);
  return b;
};

// Same bytes are left alone: their times stay, so publishing the sample again copies nothing.
const write = (root: string, rel: string, content: string | Buffer) => {
  const file = path.join(root, ...rel.split('/'));
  const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content);
  try {
    if (fs.readFileSync(file).equals(bytes)) return;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
};

const KB = 1024;

const ADDONS = [
  {
    name: 'pfQuest',
    git: 'https://github.com/shagu/pfQuest',
    toc: {
      Interface: '11200',
      Title: 'pfQuest',
      Author: 'Shagu',
      Notes: 'Quest helper with a database of quests, objects and creatures',
      Version: '7.0.0',
    },
    description: 'Shows quest objectives, vendors and trainers on the map.',
  },
  {
    name: 'ShaguDPS',
    git: 'https://github.com/shagu/ShaguDPS',
    toc: {
      Interface: '11200',
      Title: 'ShaguDPS',
      Author: 'Shagu',
      Notes: 'A small damage meter',
      Version: '1.2.0',
    },
    description: 'A light damage and healing meter.',
  },
  {
    name: 'Bagshui',
    git: 'https://github.com/veechs/Bagshui',
    branch: 'main',
    toc: {
      Interface: '11200',
      Title: 'Bagshui',
      Author: 'Veechs',
      Notes: 'Bags and bank in one',
      Version: '1.0.0',
    },
  },
];

const news = (forum: number, titles: string[]) => ({
  items: titles.map((title, i) => ({
    id: String(forum * 100 + i + 1),
    title,
    date: new Date(Date.UTC(2026, 11, 20 - i * 3, 18, 0, 0)).toISOString(),
    body: `${title}.\n\nRead the full post on the forum.`,
    url: `https://quellmar.net/forum/viewtopic.php?t=${forum * 100 + i + 1}`,
    author: i % 2 === 0 ? 'Quellmar Team' : null,
  })),
});

export function writeSample(to: string): SampleLayout {
  const root = path.resolve(to);
  const client = path.join(root, 'client');
  const hd = path.join(root, 'packs', 'hd');
  const ru = path.join(root, 'packs', 'ru');
  const data = path.join(root, 'data');

  write(client, 'Quellmar.exe', exe(8 * KB, 1, true));
  write(client, 'morvane.exe', exe(8 * KB, 2, true));
  write(client, 'WoW.exe', exe(96 * KB, 3));
  write(client, 'morvane.bat', '@echo off\r\ncd /d "%~dp0"\r\nstart "" "morvane.exe" %*\r\n');
  write(client, 'realmlist.wtf', 'set realmlist logon.quellmar.net\r\n');
  write(client, 'Data/dbc.mpq', sampleBytes(192 * KB, 4));
  write(client, 'Data/patch.mpq', sampleBytes(256 * KB, 5));
  write(client, 'Data/patch-2.mpq', sampleBytes(128 * KB, 6));
  write(client, 'Data/enUS/realmlist.wtf', 'set realmlist logon.quellmar.net\r\n');
  write(client, 'WTF/Config.wtf', 'SET gxResolution "1280x720"\r\nSET farclip "777"\r\n');
  write(client, 'Fonts/FRIZQT__.TTF', sampleBytes(24 * KB, 7));

  write(hd, 'Data/Upscale/patch-U.mpq', sampleBytes(160 * KB, 11));
  for (let i = 0; i < 3; i++) write(hd, `EData/Relief/relief-${i}.blp`, sampleBytes(12 * KB, 20 + i));
  write(ru, 'Data/locale/ruRU/locale-ruRU.mpq', sampleBytes(96 * KB, 31));

  write(data, 'addons.json', JSON.stringify(ADDONS, null, 2));
  write(
    data,
    'news-2.json',
    JSON.stringify(
      news(2, ['Realm maintenance on Thursday', 'Winter Veil event begins', 'Welcome to Quellmar']),
    ),
  );
  write(data, 'news-4.json', JSON.stringify(news(4, ['Patch 1.4.2 notes', 'Patch 1.4.1 notes'])));
  write(
    data,
    'announcement.json',
    JSON.stringify({
      id: '3501',
      title: 'Realm maintenance on Thursday',
      author: 'Quellmar Team',
      date: '2026-12-20T18:00:00.000Z',
      url: 'https://quellmar.net/forum/viewtopic.php?t=3501',
      html: '<p>The realm restarts on <b>Thursday</b> at 06:00 server time.</p>',
    }),
  );

  return {
    client,
    packs: { hd, ru },
    data,
    keep: ['WTF/Config.wtf'],
    // An archive from an earlier release, which the launcher removes from existing installs.
    retire: ['Data/patch-old.mpq'],
  };
}
