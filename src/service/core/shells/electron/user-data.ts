import { makeUserDataDir } from '../../user-data-dir.ts';
import type { ElectronApi } from './electron-api.ts';

export const PRODUCT_NAME = 'Quellmar Launcher';

/**
 * The Electron launcher has no terminal: a data folder it cannot make is said in a message box, and
 * only then does the application end. True when the folder is there; said at once, so that whatever
 * must happen before the application is ready still does.
 */
export function openUserDataDir(
  api: Pick<ElectronApi, 'app' | 'dialog'>,
  dir: string,
  mkdir?: (dir: string) => void,
): boolean {
  const failure = makeUserDataDir(dir, mkdir);
  if (failure === undefined) return true;
  process.stderr.write(`${failure}\n`);
  void api.app.whenReady().then(() => {
    api.dialog.showErrorBox(PRODUCT_NAME, failure);
    api.app.exit(1);
  });
  return false;
}
