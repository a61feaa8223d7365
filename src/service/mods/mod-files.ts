import { createHash } from 'node:crypto';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';
import { errorCode, nodeFileIo, readOnlyFs, replaceFileWith, type FileIo } from '../platform/fs.ts';
import { getBody, HttpStatusError, timeoutMessage } from '../platform/http.ts';
import { assertInside } from '../platform/paths.ts';
import { MOD_DOWNLOAD_TIMEOUT_MS, MOD_UNPACK_LIMIT_BYTES, MOD_USER_AGENT } from './catalogue.ts';

/** Downloading, checking and unpacking mod files. Nothing reaches the game folder before its digest matched. */

export const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The lower-case hexadecimal SHA-256 of a file, or undefined when it cannot be read. */
export async function fileSha256(file: string, io: FileIo = nodeFileIo): Promise<string | undefined> {
  try {
    return sha256Hex(await io.fs.readFile(file));
  } catch {
    return undefined;
  }
}

export const fileExists = (p: string, io: FileIo = nodeFileIo): Promise<boolean> =>
  io.fs.access(p).then(
    () => true,
    () => false,
  );

/**
 * Puts bytes at `dest` through a ".part" file, so the game never loads half a DLL and a failed write
 * leaves the previous file in place.
 */
export async function writeReplacing(dest: string, bytes: Buffer, io: FileIo = nodeFileIo): Promise<void> {
  await putReplacing(dest, (part) => io.fs.writeFile(part, bytes), io);
}

/** The ".part" beside `dest` is filled by `fill`, then moved over `dest`; a failure takes it away again. */
const putReplacing = (dest: string, fill: (part: string) => Promise<void>, io: FileIo): Promise<void> =>
  replaceFileWith(dest, fill, { io, suffix: '.part' });

/** The move into place found its source gone: something removed the file we had just closed. */
const vanishedBeforeMove = (error: unknown): boolean =>
  errorCode(error) === 'ENOENT' && (error as { syscall?: unknown }).syscall === 'rename';

export interface DownloadOptions {
  /** Extra certificate to trust (a self-signed test server). */
  ca?: string | Buffer;
  /** The file system the move into place goes through. */
  io?: FileIo;
}

/** Release hosts hand a download on to their storage, sometimes through a signed address or two. */
export const MOD_MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * The body at `url`, following up to `MOD_MAX_REDIRECTS` redirects, each to an https address only: a
 * hop to plain http would let anyone on the path swap the file. The time-out covers every hop.
 */
async function getFollowingRedirects(url: string, opts: DownloadOptions): Promise<Buffer> {
  const deadline = new AbortController();
  const timer = setTimeout(
    () => deadline.abort(new Error(timeoutMessage(MOD_DOWNLOAD_TIMEOUT_MS))),
    MOD_DOWNLOAD_TIMEOUT_MS,
  );
  try {
    let current = url;
    for (let hops = 0; ; hops++) {
      try {
        const res = await getBody(current, {
          headers: { 'User-Agent': MOD_USER_AGENT },
          signal: deadline.signal,
          rejectStatus: true,
          ca: opts.ca,
        });
        return res.body;
      } catch (error) {
        if (!(error instanceof HttpStatusError)) throw error;
        const location = error.headers.location;
        if (!REDIRECTS.has(error.status) || !location)
          throw new Error(`Download failed ${error.status}: ${url}`);
        if (hops === MOD_MAX_REDIRECTS)
          throw new Error(`Download failed: more than ${MOD_MAX_REDIRECTS} redirects: ${url}`);
        const next = URL.parse(location, current);
        if (next?.protocol !== 'https:')
          throw new Error(
            `Download failed: redirected to ${next?.href ?? location}, which is not an https address: ${url}`,
          );
        current = next.href;
      }
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GETs a mod file whole and writes it to `dest` when its digest matches. The digest is compared in
 * memory, so a file that does not match never touches the disk.
 */
export async function downloadModFile(
  url: string,
  dest: string,
  sha256: string | undefined,
  opts: DownloadOptions = {},
): Promise<void> {
  const body = await getFollowingRedirects(url, opts);
  const file = path.basename(dest);
  if (sha256 !== undefined) {
    const actual = sha256Hex(body);
    if (actual !== sha256.toLowerCase())
      throw new Error(
        `Checksum mismatch for ${file}: expected ${sha256}, got ${actual}. Refusing to install.`,
      );
  }
  const disappeared = () =>
    new Error(
      `Downloaded file disappeared after writing: ${file}. This is often Windows Defender quarantine; if so, use "Allow through antivirus" and apply again.`,
    );
  const io = opts.io ?? nodeFileIo;
  await io.fs.mkdir(path.dirname(dest), { recursive: true });
  try {
    await writeReplacing(dest, body, io);
  } catch (error) {
    // Real-time scanning quarantines a file as it is closed, which is usually before our move: the
    // ".part" is gone, and whatever still sits at `dest` is the old version, not this download.
    if (vanishedBeforeMove(error)) throw disappeared();
    throw error;
  }
  if (!(await fileExists(dest, io))) throw disappeared();
}

/** What unpacking wrote (destinations as the descriptor names them) and which members it lacked. */
export interface Extraction {
  written: string[];
  missing: string[];
}

// The archive readers are loaded with the first mod unpacked: most runs install none.
const openZip = async (file: string): Promise<yauzl.ZipFile> => {
  const { default: zipReader } = await import('yauzl');
  return new Promise((resolve, reject) =>
    zipReader.open(file, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );
};

const openEntry = (zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> =>
  new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream))),
  );

const pastBound = (member: string, limit: number) =>
  new Error(`${member} unpacks to more than ${limit} bytes. Refusing to install.`);

/** Passes bytes on until more than `budget.left` have gone through, then fails the stream. */
const metered = (member: string, limit: number, budget: { left: number }) =>
  new Transform({
    transform(chunk: Buffer, _enc, done) {
      budget.left -= chunk.length;
      done(budget.left < 0 ? pastBound(member, limit) : undefined, chunk);
    },
  });

/**
 * Writes the members named by `extractMap` to their destinations under `root`, each streamed from the
 * archive to disk. The mapped members together may not unpack to more than `limit` bytes: what they
 * declare is checked before anything is written, and what they really inflate to is counted as it
 * flows. The zip reader refuses the whole archive when any member name is absolute or climbs with "..".
 */
export async function extractZip(
  archive: string,
  extractMap: Record<string, string>,
  root: string,
  limit: number = MOD_UNPACK_LIMIT_BYTES,
  io: FileIo = nodeFileIo,
): Promise<Extraction> {
  const zip = await openZip(archive);
  try {
    const entries = new Map<string, yauzl.Entry>();
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.once('end', resolve);
      zip.once('error', reject);
      zip.readEntry();
    });
    const result: Extraction = { written: [], missing: [] };
    // A folder entry holds no bytes to install.
    const fileEntry = (member: string) => {
      const entry = entries.get(member);
      return entry && !entry.fileName.endsWith('/') ? entry : undefined;
    };
    let declared = 0;
    for (const member of Object.keys(extractMap)) {
      declared += fileEntry(member)?.uncompressedSize ?? 0;
      if (declared > limit) throw pastBound(member, limit);
    }
    const budget = { left: limit };
    for (const [member, dest] of Object.entries(extractMap)) {
      const entry = fileEntry(member);
      if (!entry) {
        result.missing.push(member);
        continue;
      }
      const target = assertInside(root, dest);
      await io.fs.mkdir(path.dirname(target), { recursive: true });
      await putReplacing(
        target,
        async (part) => {
          // The member starts inflating the moment it is opened, and fails as soon as it passes its
          // declared size: it is opened only once the file it goes to is, so its failure always has
          // the pipeline to report to instead of ending the service as an unhandled error.
          const handle = await io.fs.open(part, 'w');
          let source: Readable;
          try {
            source = await openEntry(zip, entry);
          } catch (error) {
            await handle.close();
            throw error;
          }
          await pipeline(source, metered(member, limit, budget), handle.createWriteStream());
        },
        io,
      );
      result.written.push(dest);
    }
    return result;
  } finally {
    zip.close();
  }
}

/** A member path as it lands under the unpack folder, so a key and a member compare whatever their spelling. */
const memberKey = (p: string): string =>
  path.posix.normalize(p.replaceAll('\\', '/')).replace(/^(\.?\/)+/, '');

const TAR_FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/**
 * Unpacks the plain files of a tar archive (plain or compressed) that `extractMap` names into
 * `extractDir`, then copies them to their destinations under `root`. The unpacking stops as soon as
 * the named members together pass `limit` bytes; every other member is passed over unwritten. Members
 * with absolute paths or ".." steps never land outside `extractDir`, and a key that points outside it,
 * or at anything but a plain file, counts as missing rather than being read.
 */
export async function extractTar(
  archive: string,
  extractMap: Record<string, string>,
  root: string,
  extractDir: string,
  limit: number = MOD_UNPACK_LIMIT_BYTES,
  io: FileIo = nodeFileIo,
): Promise<Extraction> {
  await io.fs.mkdir(extractDir, { recursive: true });
  try {
    const wanted = new Set(Object.keys(extractMap).map(memberKey));
    let left = limit;
    const tar = await import('tar');
    const unpack = new tar.Unpack({
      cwd: extractDir,
      filter: (member, entry) => {
        if (!('type' in entry) || !TAR_FILE_TYPES.has(entry.type) || !wanted.has(memberKey(member)))
          return false;
        left -= entry.size ?? 0;
        if (left < 0) unpack.abort(pastBound(member, limit));
        return left >= 0;
      },
    });
    await pipeline(readOnlyFs.createReadStream(archive), unpack);
    const result: Extraction = { written: [], missing: [] };
    for (const [member, dest] of Object.entries(extractMap)) {
      const target = assertInside(root, dest);
      let source: string;
      try {
        source = assertInside(extractDir, member);
      } catch {
        result.missing.push(member);
        continue;
      }
      const st = await io.fs.lstat(source).catch(() => undefined);
      if (!st?.isFile()) {
        result.missing.push(member);
        continue;
      }
      await io.fs.mkdir(path.dirname(target), { recursive: true });
      await putReplacing(target, (part) => io.fs.copyFile(source, part), io);
      result.written.push(dest);
    }
    return result;
  } finally {
    await io.fs.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
