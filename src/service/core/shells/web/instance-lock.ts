import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** One launcher per data folder: the lock is a local socket whose name derives from the folder. */
export class InstanceLock {
  private server: net.Server | undefined;
  /** Every socket a second launcher opened: closing ends them all. */
  private readonly sockets = new Set<net.Socket>();
  private closed = false;

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: () => void,
  ) {}

  async acquire(): Promise<boolean> {
    const id = createHash('sha1').update(path.resolve(this.userDataDir)).digest('hex').slice(0, 20);
    const sock =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\quellmar-${id}`
        : path.join(os.tmpdir(), `quellmar-${id}.sock`);
    const tryListen = () =>
      new Promise<boolean>((resolve) => {
        const srv = net.createServer((c) => {
          this.track(c);
          c.on('data', () => this.onSecondInstance());
          c.on('error', () => {});
          c.end();
        });
        srv.once('error', () => resolve(false));
        srv.listen(sock, () => {
          this.server = srv;
          resolve(true);
        });
      });
    if (await tryListen()) return true;
    // Someone holds the name: a live launcher answers; a stale socket from a crashed run does not.
    const alive = await new Promise<boolean>((resolve) => {
      const c = net.connect(sock, () => {
        c.write('second-instance\n');
        c.end();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (alive) return false;
    try {
      fs.unlinkSync(sock);
    } catch {
      /* already gone */
    }
    return tryListen();
  }

  /** Gives the name up; a second launcher still connected is cut off rather than waited for. */
  async close() {
    if (this.closed) return;
    this.closed = true;
    const closed = new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private track(socket: net.Socket) {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A socket that arrives while closing is not waited for.
    if (this.closed) socket.destroy();
  }
}
