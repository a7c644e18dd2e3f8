// @ts-check
/**
 * The test host names for a browser that cannot map them itself (WebKitGTK's MiniBrowser has no
 * host resolver rules, and no system file is to change): an HTTP proxy that answers CONNECT to
 * `<host>.corvane.test:<port>` with a tunnel to this machine's port, and refuses everything else.
 * The tunnel is opened on loopback before the browser sends a byte through it, so what lies
 * behind the port (a latency proxy) sees the same connection a direct one would be.
 */
import { createServer, connect } from 'node:net';
import { hosts } from '../tools/chromium.mjs';

const TEST_HOSTS = new Set(Object.values(hosts));
const MAX_HEAD_BYTES = 8 * 1024;

/**
 * The port a CONNECT line asks for, or null if it is not one to a test host.
 * @param {string} head the request's head, up to its blank line
 */
export function tunnelPort(head) {
  const match = /^CONNECT ([a-z0-9.-]+):(\d{1,5}) HTTP\/1\.[01]\r\n/i.exec(head);
  if (!match || !TEST_HOSTS.has((match[1] ?? '').toLowerCase())) return null;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? port : null;
}

/**
 * @param {number} port where the browser is told its proxy is (0: any free port)
 * @returns {Promise<{ port: number, close: () => Promise<void> }>}
 */
export async function startHostProxy(port) {
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  /** @param {import('node:net').Socket} socket */
  const track = (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    return socket;
  };
  const server = createServer((client) => {
    track(client);
    let head = Buffer.alloc(0);
    /** @param {Buffer} chunk */
    const onData = (chunk) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) client.destroy();
        return;
      }
      client.off('data', onData);
      const target = tunnelPort(head.subarray(0, end + 2).toString('latin1'));
      if (target === null) {
        client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      const inner = track(connect(target, '127.0.0.1'));
      inner.once('connect', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = head.subarray(end + 4);
        if (rest.length > 0) inner.write(rest);
        client.pipe(inner).pipe(client);
      });
      inner.once('error', () => {
        if (!client.destroyed)
          client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      });
      client.once('close', () => inner.destroy());
      inner.once('close', () => client.destroy());
    };
    client.on('data', onData);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(undefined));
  });
  return {
    port: /** @type {import('node:net').AddressInfo} */ (server.address()).port,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
