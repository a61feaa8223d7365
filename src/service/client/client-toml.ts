import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { nodeFileIo, type FileIo } from '../platform/fs.ts';
import { readTextIfPresent, replaceFileText } from './replace-file.ts';

/**
 * The modified client's own settings file. The launcher owns one entry of it, `locale`, and edits the
 * text line by line instead of re-serialising it, so the player's comments, order and spacing survive.
 */

export const CONFIG_DIR = 'morvane-config';
export const CONFIG_FILE = 'config.toml';

export const CONFIG_HEADER =
  '# morvane local config — CVar values that moved off their defaults.\n' +
  '# Managed by the client; hand edits are read on next launch and preserved on save.\n';

export const CVARS_HEADER = /^\s*\[cvars\]\s*(#.*)?$/;
export const ANY_HEADER = /^\s*\[[^\]]*\]\s*(#.*)?$/;

const escapeKey = (key: string) => key.replace(/[^A-Za-z0-9_]/g, (c) => `\\${c}`);

/** A line that assigns `key` exactly (not a longer key that starts with it), bare or double-quoted. */
export const keyRegex = (key: string): RegExp => new RegExp(`^\\s*"?${escapeKey(key)}"?\\s*=`);

const isBlank = (line: string) => line.trim() === '';

/** Sets `key` in the `[cvars]` table of a config text, or removes it when `value` is null. */
export function setCvarText(text: string, key: string, value: string | null): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.split(/\r?\n/);
  const newLine = value === null ? undefined : `${key} = "${value}"`;

  const header = lines.findIndex((l) => CVARS_HEADER.test(l));
  if (header < 0) {
    if (newLine === undefined) return text;
    if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
    if (lines.length > 0) lines.push('');
    lines.push('[cvars]', newLine, '');
    return lines.join(eol);
  }

  let end = lines.findIndex((l, i) => i > header && ANY_HEADER.test(l));
  if (end < 0) end = lines.length;
  const re = keyRegex(key);
  let found = -1;
  for (let i = header + 1; i < end; i++) {
    if (re.test(lines[i]!)) {
      found = i;
      break;
    }
  }

  if (found >= 0) {
    if (newLine === undefined) lines.splice(found, 1);
    else lines[found] = newLine;
  } else if (newLine !== undefined) {
    // After the table's last entry, before the blank lines that set it apart from the next table.
    let at = end;
    while (at > header + 1 && isBlank(lines[at - 1]!)) at--;
    lines.splice(at, 0, newLine);
  }
  return lines.join(eol);
}

/** English is the client's default language, so it is stored as the absence of the entry. */
export const DEFAULT_CLIENT_LOCALE = 'enUS';

export interface ClientLocaleDeps {
  log: Logger;
  /** The file system the settings file is read and replaced through; tests hand in a failing twin. */
  io?: FileIo;
}

/** Sets the client's language; answers false, and logs, when the file could not be written. */
export async function setClientLocale(
  deps: ClientLocaleDeps,
  clientDir: string,
  locale: string,
): Promise<boolean> {
  const dir = path.join(clientDir, CONFIG_DIR);
  const file = path.join(dir, CONFIG_FILE);
  const io = deps.io ?? nodeFileIo;
  try {
    const old = (await readTextIfPresent(file, (f) => io.fs.readFile(f, 'utf8'))) ?? '';
    let next = setCvarText(old, 'locale', locale === DEFAULT_CLIENT_LOCALE ? null : locale);
    if (old === '' && next !== '') next = CONFIG_HEADER + next;
    if (next === old) return true;
    await io.fs.mkdir(dir, { recursive: true });
    await replaceFileText(file, next, io);
    deps.log.log(`client language set to ${locale} (${file})`);
    return true;
  } catch (error) {
    deps.log.warn('could not write the client language', error);
    return false;
  }
}
