import log from 'electron-log/node';
import path from 'node:path';
import type { Logger } from './log.ts';

/**
 * The file logger of a running launcher: electron-log writing `logs/main.log` in the user-data folder.
 * It also catches failures nothing handled, so one bad callback never ends the service.
 */
export function createFileLogger(userDataDir: string, { mirror = true } = {}): Logger {
  const file = path.join(userDataDir, 'logs', 'main.log');
  log.transports.file.resolvePathFn = () => file;
  log.transports.file.level = 'silly';
  // Standard output carries the one "Launcher UI:" line that scripts wait for; log lines go to stderr.
  log.transports.console.level = mirror ? 'silly' : false;
  log.transports.console.writeFn = ({ message }) => {
    const text = message.data.map((d: unknown) => (typeof d === 'string' ? d : String(d))).join(' ');
    process.stderr.write(`[${message.level}] ${text}\n`);
  };
  log.errorHandler.startCatching({ showDialog: false });
  return {
    error: (...a) => log.error(...a),
    warn: (...a) => log.warn(...a),
    info: (...a) => log.info(...a),
    log: (...a) => log.verbose(...a),
    filePath: () => log.transports.file.getFile().path,
  };
}
