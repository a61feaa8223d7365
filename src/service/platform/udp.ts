import dgram from 'node:dgram';
import os from 'node:os';

/**
 * UDP sockets and the machine's interface list, kept behind one seam so that router discovery can be run
 * against a stub on loopback, with an interface list the test chooses.
 */

export interface InterfaceAddress {
  address: string;
  /** Dotted IPv4 mask of the interface's network. */
  netmask: string;
}

/** IPv4 addresses of this machine in the order the system lists them, loopback included. */
export function ipv4Interfaces(): InterfaceAddress[] {
  const out: InterfaceAddress[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4') out.push({ address: a.address, netmask: a.netmask });
    }
  }
  return out;
}

export interface UdpSender {
  address: string;
  port: number;
}

export interface UdpSocket {
  send(message: string, port: number, address: string): void;
  onMessage(listener: (message: Buffer, from: UdpSender) => void): void;
  onError(listener: (error: Error) => void): void;
  close(): void;
}

/**
 * Opens an IPv4 socket with address reuse, bound to one local address on a free port, with outgoing
 * multicast sent through that address. Some systems refuse to pick the multicast interface (loopback,
 * for one); the socket still works for unicast answers, so that refusal is ignored.
 */
export function openUdpSocket(localAddress: string): Promise<UdpSocket> {
  return new Promise<UdpSocket>((resolve, reject) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    const errorListeners: ((error: Error) => void)[] = [];
    let closed = false;
    const onBindError = (e: Error) => {
      closed = true;
      socket.close();
      reject(e);
    };
    socket.once('error', onBindError);
    socket.bind(0, localAddress, () => {
      socket.off('error', onBindError);
      socket.on('error', (e) => {
        for (const l of errorListeners) l(e);
      });
      try {
        socket.setMulticastInterface(localAddress);
      } catch {
        // Unicast answers still arrive; the search just leaves through the default route.
      }
      resolve({
        send(message, port, address) {
          if (closed) return;
          socket.send(message, port, address, (e) => {
            if (e && !closed) for (const l of errorListeners) l(e);
          });
        },
        onMessage: (listener) =>
          void socket.on('message', (msg, rinfo) =>
            listener(msg, { address: rinfo.address, port: rinfo.port }),
          ),
        onError: (listener) => void errorListeners.push(listener),
        close() {
          if (closed) return;
          closed = true;
          socket.close();
        },
      });
    });
  });
}
