import log from 'electron-log/node';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import { renderLogArgs, type Logger } from './log.ts';

/**
 * A standard stream that may go away under us: a terminal that was closed, a parent that exited. Its
 * first failed write (EPIPE, EBADF, a destroyed stream) marks it closed, and from then on nothing is
 * written there. Without this, every failed write came back as an uncaught error, which the catcher
 * logged to the same stream, which failed again — a loop that starved the event loop, rotated the log
 * file endlessly and left SIGTERM unanswered. The file log carries on either way.
 */
export function writerUntilClosed(stream: NodeJS.WritableStream & { destroyed?: boolean }) {
  let closed = false;
  const close = () => {
    closed = true;
  };
  stream.on('error', close);
  return {
    write(text: string) {
      if (closed || stream.destroyed || stream.writable === false) return;
      try {
        stream.write(text, (err) => err && close());
      } catch {
        close();
      }
    },
    closed: () => closed,
  };
}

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
  const stderr = writerUntilClosed(process.stderr);
  // The one line on standard output is written by the shell; guarding the stream here keeps a closed
  // stdout from surfacing as an uncaught error that the catcher below would log again and again.
  writerUntilClosed(process.stdout);
  log.transports.console.writeFn = ({ message }) => {
    stderr.write(`[${message.level}] ${formatWithOptions({ depth: 5 }, ...message.data)}\n`);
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
