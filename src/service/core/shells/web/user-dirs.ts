import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The Downloads folder as the desktop names it: `XDG_DOWNLOAD_DIR` in the user's `user-dirs.dirs`
 * (translated desktops call it "Téléchargements", "Загрузки"…), else `~/Downloads`.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  let text = '';
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    /* no such file: the common default */
  }
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
  const named = m?.[1].replace(/^\$HOME(?=\/|$)/, home);
  // A relative or empty entry is not a folder the desktop would use either.
  return named && path.isAbsolute(named) && path.resolve(named) !== path.resolve(home)
    ? path.resolve(named)
    : path.join(home, 'Downloads');
}
