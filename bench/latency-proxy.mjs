// @ts-check
/**
 * A network between the browser and the local servers, as a listener has one: a TCP proxy that
 * holds every byte for half the round trip in each direction, holds the client's first bytes
 * for one more round trip (the TCP handshake that loopback skips), and can limit the bandwidth
 * shared by all connections. Behind it is either a server that speaks TLS itself (the station's
 * HTTPS port) or a TLS terminator of its own in front of a plain HTTP server (the page server):
 *
 *   browser --TCP--> [delay] --TCP--> station's HTTPS port
 *   browser --TCP--> [delay] --TCP--> [TLS terminator] --plain HTTP--> page server
 *
 * The delay sits in front of TLS so that it acts on the encrypted bytes, as a real network does,
 * and the TLS handshake pays its round trip.
 *
 * With `slowStart`, what the server sends also comes as TCP's slow start lets it: each
 * connection sends 10 segments in its first round trip and up to twice as much in each next one,
 * so a server's burst on connect arrives over several round trips, its end last.
 */
import { createServer, connect } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

// Bytes go out in pieces no larger than a TLS record, so that a big write trickles through a
// narrow link rather than arriving all at once.
const PIECE_BYTES = 16 * 1024;
/** A TCP segment's payload on an Ethernet path. */
export const SEGMENT_BYTES = 1460;
/** Segments a new connection may send in its first round trip (Linux's initial window). */
export const INITIAL_SEGMENTS = 10;

/**
 * The conditions of the network, shared by every proxy on it and changed between rows.
 * @typedef {object} Link
 * @property {number} rttMs
 * @property {number} bitsPerSecond Infinity for no limit
 * @property {boolean} slowStart whether the servers' bytes come in slow-start flights
 * @property {{ up: number, down: number }} busyUntil when each direction is next free, ms
 */

/** @returns {Link} */
export function createLink() {
  return { rttMs: 0, bitsPerSecond: Infinity, slowStart: false, busyUntil: { up: 0, down: 0 } };
}

/**
 * @param {Link} link
 * @param {{ rttMs: number, bitsPerSecond?: number, slowStart?: boolean }} conditions
 */
export function setConditions(link, { rttMs, bitsPerSecond = Infinity, slowStart = false }) {
  link.rttMs = rttMs;
  link.bitsPerSecond = bitsPerSecond;
  link.slowStart = slowStart;
  link.busyUntil = { up: 0, down: 0 };
}

/**
 * One direction of one connection under slow start: the congestion window, which doubles each
 * round trip it is filled (and grows no further than twice what was sent in one: a sender that
 * has little to send does not earn a big window), and starts over after a pause longer than a
 * retransmission timeout, as Linux does by default.
 * @param {Link} link
 */
function slowStartWindow(link) {
  let window = INITIAL_SEGMENTS * SEGMENT_BYTES;
  let roundStart = -Infinity;
  let used = 0;
  let lastLeft = -Infinity;
  /**
   * When the `length` bytes offered at `at` may leave: [time, bytes] parts, in order.
   * @param {number} at
   * @param {number} length
   */
  return (at, length) => {
    const rtt = Math.max(link.rttMs, 1);
    if (at - lastLeft > Math.max(200, 2 * rtt)) {
      window = INITIAL_SEGMENTS * SEGMENT_BYTES;
      roundStart = -Infinity;
      used = 0;
    }
    /** @type {[number, number][]} */
    const parts = [];
    // Behind what already waits for a later round.
    let leaves = Math.max(at, lastLeft);
    let rest = length;
    while (rest > 0) {
      if (leaves >= roundStart + rtt) {
        // The acknowledgements of the last round are back: the window has grown with them.
        window = Math.max(window, Math.min(2 * window, 2 * used));
        roundStart = Math.max(leaves, roundStart + rtt);
        used = 0;
      }
      const room = window - used;
      if (room <= 0) {
        leaves = roundStart + rtt;
        continue;
      }
      const bytes = Math.min(room, rest);
      parts.push([leaves, bytes]);
      used += bytes;
      rest -= bytes;
    }
    lastLeft = leaves;
    return parts;
  };
}

/**
 * Forwards what `from` sends to `to`, each piece delivered when the link says it would arrive.
 * @param {import('node:net').Socket} from
 * @param {import('node:net').Socket} to
 * @param {Link} link
 * @param {'up' | 'down'} direction
 * @param {number} notBefore no byte leaves before this time (the handshake), ms
 */
function delayedPipe(from, to, link, direction, notBefore) {
  /** @type {Array<{ at: number, piece: Buffer | null }>} */
  const queue = [];
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  let lastAt = 0;
  const window = direction === 'down' ? slowStartWindow(link) : null;

  const pump = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? Infinity) <= now + 0.5) {
      const { piece } = /** @type {{ at: number, piece: Buffer | null }} */ (queue.shift());
      if (to.destroyed) return;
      if (piece) to.write(piece);
      else to.end();
    }
    const next = queue[0];
    if (next) timer = setTimeout(pump, Math.max(0, next.at - now));
  };

  /** @param {Buffer | null} piece */
  const send = (piece) => {
    const now = performance.now();
    if (piece && window && link.slowStart) {
      let at = 0;
      for (const [leaves, bytes] of window(Math.max(now, notBefore), piece.length)) {
        deliver(piece.subarray(at, at + bytes), leaves);
        at += bytes;
      }
      return;
    }
    deliver(piece, Math.max(now, notBefore));
  };

  /** @param {Buffer | null} piece @param {number} leavesAt */
  const deliver = (piece, leavesAt) => {
    const now = performance.now();
    let leaves = leavesAt;
    if (piece && Number.isFinite(link.bitsPerSecond)) {
      leaves = Math.max(leaves, link.busyUntil[direction]);
      leaves += ((piece.length * 8) / link.bitsPerSecond) * 1000;
      link.busyUntil[direction] = leaves;
    }
    // A link delivers in order, whatever the clock's jitter.
    lastAt = Math.max(lastAt, leaves + link.rttMs / 2);
    queue.push({ at: lastAt, piece });
    if (timer === undefined)
      timer = setTimeout(pump, Math.max(0, queue[0] ? queue[0].at - now : 0));
  };

  from.on('data', (/** @type {Buffer} */ chunk) => {
    for (let i = 0; i < chunk.length; i += PIECE_BYTES) send(chunk.subarray(i, i + PIECE_BYTES));
  });
  let ended = false;
  from.on('end', () => {
    ended = true;
    send(null);
  });
  from.on('close', () => {
    if (ended) return;
    // Torn down rather than ended: what is still on the wire is lost with it, as it would be.
    if (timer !== undefined) clearTimeout(timer);
    queue.length = 0;
    to.destroy();
  });
}

/**
 * What a proxy has counted since it started, read before and after a visit.
 * @typedef {object} Seen
 * @property {number} connections TCP connections accepted
 * @property {number} failedHandshakes TLS handshakes given up at its own terminator (only a
 *   proxy that ends TLS itself sees them)
 */

/**
 * @param {object} options
 * @param {number} options.port where the browser connects
 * @param {number} options.targetPort the server behind
 * @param {Link} options.link
 * @param {{ key: string, cert: string }} [options.certificate] given when the server behind
 *   speaks plain HTTP: TLS then ends here, behind the delay
 * @returns {Promise<{ port: number, seen: Seen, close: () => Promise<void> }>}
 */
export async function startLatencyProxy({ port, targetPort, link, certificate }) {
  /** @type {Seen} */
  const seen = { connections: 0, failedHandshakes: 0 };
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  /** @param {import('node:net').Socket} socket */
  const track = (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    return socket;
  };
  /** @type {import('node:net').Server[]} */
  const servers = [];
  let innerPort = targetPort;
  if (certificate) {
    const tls = createTlsServer({ ...certificate, ALPNProtocols: ['http/1.1'] }, (secure) => {
      track(secure);
      const plain = track(connect(targetPort, '127.0.0.1'));
      secure.pipe(plain).pipe(secure);
      secure.on('error', () => plain.destroy());
      plain.on('error', () => secure.destroy());
    });
    // A browser that does not trust the certificate gives up on the handshake; one that only
    // ignores the error then connects again, which is what this count is there to catch.
    tls.on('tlsClientError', () => {
      seen.failedHandshakes += 1;
    });
    await listen(tls, 0);
    servers.push(tls);
    innerPort = /** @type {import('node:net').AddressInfo} */ (tls.address()).port;
  }

  // Each side ends its half on its own time, after the delayed bytes have gone through.
  const front = createServer({ allowHalfOpen: true }, (client) => {
    const accepted = performance.now();
    seen.connections += 1;
    track(client);
    const inner = track(connect({ port: innerPort, host: '127.0.0.1', allowHalfOpen: true }));
    client.setNoDelay(true);
    inner.setNoDelay(true);
    delayedPipe(client, inner, link, 'up', accepted + link.rttMs);
    delayedPipe(inner, client, link, 'down', accepted);
    client.on('error', () => inner.destroy());
    inner.on('error', () => client.destroy());
  });
  await listen(front, port);
  servers.push(front);

  return {
    port: /** @type {import('node:net').AddressInfo} */ (front.address()).port,
    seen,
    close: async () => {
      for (const socket of open) socket.destroy();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise((resolve) => {
              server.close(() => resolve(undefined));
            }),
        ),
      );
    },
  };
}

/**
 * @param {import('node:net').Server} server
 * @param {number} port
 */
function listen(server, port) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
}
