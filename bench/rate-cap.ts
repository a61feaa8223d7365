/**
 * A host's uplink for the patch-day benchmark: a TCP relay in front of one nginx that lets at most
 * `rate` bytes per second out in total, shared first come, first served among every connection. nginx's
 * own `limit_rate` caps each connection (a player's line); this caps what the host sends to everyone.
 *
 *   node --import tsx bench/rate-cap.ts <listen port> <nginx port> <bytes per second>
 *
 * Prints "ready" once it listens; runs until it is killed.
 */
import net from 'node:net';

const [listenPort, targetPort, rate] = process.argv.slice(2).map(Number);
if (!listenPort || !targetPort || !rate) {
  process.stderr.write('usage: rate-cap.ts <listen port> <nginx port> <bytes per second>\n');
  process.exit(2);
}

/** When the uplink is next free: every chunk books its time after those before it. */
let nextFree = 0;

const server = net.createServer((client) => {
  const upstream = net.connect(targetPort, '127.0.0.1');
  client.pipe(upstream);
  upstream.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const start = Math.max(now, nextFree);
    nextFree = start + (chunk.length * 1000) / rate;
    const wait = nextFree - now;
    if (wait < 1) {
      client.write(chunk);
      return;
    }
    // One chunk in flight per connection: the others take their turns meanwhile.
    upstream.pause();
    setTimeout(() => {
      if (!client.destroyed) client.write(chunk);
      upstream.resume();
    }, wait);
  });
  upstream.on('end', () => client.end());
  const close = () => {
    client.destroy();
    upstream.destroy();
  };
  upstream.on('error', close);
  client.on('error', close);
  client.on('close', close);
});
server.listen(listenPort, '127.0.0.1', () => process.stdout.write('ready\n'));
