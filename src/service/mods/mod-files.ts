import { createHash } from 'node:crypto';
import { access, copyFile, lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import yauzl from 'yauzl';
import { errorCode, renameRetrying } from '../core/json-files.ts';
import { getBody, HttpStatusError } from '../platform/http.ts';
import { assertInside } from '../platform/paths.ts';
import { MOD_DOWNLOAD_TIMEOUT_MS, MOD_USER_AGENT } from './catalogue.ts';

/** Downloading, checking and unpacking mod files. Nothing reaches the game folder before its digest matched. */

export const sha256Hex = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** The lower-case hexadecimal SHA-256 of a file, or undefined when it cannot be read. */
export async function fileSha256(file: string): Promise<string | undefined> {
  try {
    return sha256Hex(await readFile(file));
  } catch {
    return undefined;
  }
}

export const fileExists = (p: string): Promise<boolean> =>
  access(p).then(
    () => true,
    () => false,
  );

/**
 * Puts bytes at `dest` through a ".part" file, so the game never loads half a DLL and a failed write
 * leaves the previous file in place.
 */
export async function writeReplacing(dest: string, bytes: Buffer): Promise<void> {
  await putReplacing(dest, (part) => writeFile(part, bytes));
}

/** The ".part" beside `dest` is filled by `fill`, then moved over `dest`; a failure takes it away again. */
async function putReplacing(dest: string, fill: (part: string) => Promise<void>): Promise<void> {
  const part = `${dest}.part`;
  try {
    await fill(part);
    await renameRetrying(part, dest);
  } catch (error) {
    await rm(part, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The move into place found its source gone: something removed the file we had just closed. */
const vanishedBeforeMove = (error: unknown): boolean =>
  errorCode(error) === 'ENOENT' && (error as { syscall?: unknown }).syscall === 'rename';

export interface DownloadOptions {
  /** Extra certificate to trust (a self-signed test server). */
  ca?: string | Buffer;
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
  let body: Buffer;
  try {
    const res = await getBody(url, {
      headers: { 'User-Agent': MOD_USER_AGENT },
      timeoutMs: MOD_DOWNLOAD_TIMEOUT_MS,
      rejectStatus: true,
      ca: opts.ca,
    });
    body = res.body;
  } catch (error) {
    if (error instanceof HttpStatusError) throw new Error(`Download failed ${error.status}: ${url}`);
    throw error;
  }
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
  await mkdir(path.dirname(dest), { recursive: true });
  try {
    await writeReplacing(dest, body);
  } catch (error) {
    // Real-time scanning quarantines a file as it is closed, which is usually before our move: the
    // ".part" is gone, and whatever still sits at `dest` is the old version, not this download.
    if (vanishedBeforeMove(error)) throw disappeared();
    throw error;
  }
  if (!(await fileExists(dest))) throw disappeared();
}

/** What unpacking wrote (destinations as the descriptor names them) and which members it lacked. */
export interface Extraction {
  written: string[];
  missing: string[];
}

const openZip = (file: string): Promise<yauzl.ZipFile> =>
  new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );

const readEntry = (zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    zip.openReadStream(entry, (err, stream) => {
      if (err) return reject(err);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    }),
  );

/**
 * Writes the members named by `extractMap` to their destinations under `root`. The zip reader refuses
 * the whole archive when any member name is absolute or climbs with "..".
 */
export async function extractZip(
  archive: string,
  extractMap: Record<string, string>,
  root: string,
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
    for (const [member, dest] of Object.entries(extractMap)) {
      const entry = entries.get(member);
      // A folder entry holds no bytes to install.
      if (!entry || entry.fileName.endsWith('/')) {
        result.missing.push(member);
        continue;
      }
      const target = assertInside(root, dest);
      const bytes = await readEntry(zip, entry);
      await mkdir(path.dirname(target), { recursive: true });
      await writeReplacing(target, bytes);
      result.written.push(dest);
    }
    return result;
  } finally {
    zip.close();
  }
}

/**
 * Unpacks a tar archive (plain or compressed) into `extractDir`, then copies the members named by
 * `extractMap` to their destinations under `root`. Members with absolute paths or ".." steps never land
 * outside `extractDir`, and a key that points outside it, or at anything but a plain file, counts as
 * missing rather than being read.
 */
export async function extractTar(
  archive: string,
  extractMap: Record<string, string>,
  root: string,
  extractDir: string,
): Promise<Extraction> {
  await mkdir(extractDir, { recursive: true });
  try {
    await tar.x({ file: archive, cwd: extractDir });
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
      const st = await lstat(source).catch(() => undefined);
      if (!st?.isFile()) {
        result.missing.push(member);
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      await putReplacing(target, (part) => copyFile(source, part));
      result.written.push(dest);
    }
    return result;
  } finally {
    await rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
