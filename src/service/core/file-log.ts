import log from 'electron-log/node';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import { renderLogArgs, type Logger } from './log.ts';

/**
 * The file logger of a running launcher: electron-log writing `logs/main.log` in the user-data folder.
 * It also catches failures nothing handled, so one bad callback never ends the service.
 */
export const LOG_APP_NAME = 'quellmar-launcher';

export function createFileLogger(userDataDir: string, { mirror = true } = {}): Logger {
  const file = path.join(userDataDir, 'logs', 'main.log');
  log.transports.file.resolvePathFn = () => file;
  // Else the library looks for a package.json in the working folder, which a menu entry or a shell
  // started elsewhere does not have, and complains on every line instead of writing it.
  log.transports.file.setAppName(LOG_APP_NAME);
  log.transports.file.level = 'silly';
  // Standard output carries the one "Launcher UI:" line that scripts wait for; log lines go to stderr.
  log.transports.console.level = mirror ? 'silly' : false;
  // What reaches the transports is the rendered line behind a "%s", which both print verbatim; the
  // library's own lines (uncaught errors) come as values and are printed as the file prints them.
  log.transports.console.writeFn = ({ message }) => {
    process.stderr.write(`[${message.level}] ${formatWithOptions({ depth: 5 }, ...message.data)}\n`);
  };
  log.errorHandler.startCatching({ showDialog: false });
  const line = (a: unknown[]) => ['%s', renderLogArgs(a)];
  return {
    error: (...a) => log.error(...line(a)),
    warn: (...a) => log.warn(...line(a)),
    info: (...a) => log.info(...line(a)),
    log: (...a) => log.verbose(...line(a)),
    filePath: () => log.transports.file.getFile().path,
  };
}
