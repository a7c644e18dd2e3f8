import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createLink,
  INITIAL_SEGMENTS,
  SEGMENT_BYTES,
  setConditions,
  startLatencyProxy,
} from '../bench/latency-proxy.mjs';
import { testCertificate } from '../tools/tls.mjs';

/**
 * The slow network of the bench and the browser tests: a server's burst through it. Only lower
 * bounds on the arrival times are checked (what the proxy holds back), since a busy machine can
 * only make bytes later.
 */

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A server that sends `bytes` at once to each connection, behind a proxy on `link`. */
async function burstBehindProxy(bytes: number, link: ReturnType<typeof createLink>) {
  const server: Server = createServer((socket) => socket.end(Buffer.alloc(bytes, 7)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  const proxy = await startLatencyProxy({
    port: 0,
    targetPort: (server.address() as AddressInfo).port,
    link,
  });
  closers.push(proxy.close);
  return proxy.port;
}

/**
 * Connects and records when each received byte count was reached, in ms from the connect: the
 * proxy schedules every byte from then on, so a busy machine can only make each of them later
 * (timed from the first byte instead, a late first byte would make the rest look early).
 */
function receive(port: number): Promise<[number, number][]> {
  return new Promise((resolve, reject) => {
    const arrivals: [number, number][] = [];
    let total = 0;
    const connected = performance.now();
    const socket = connect(port, '127.0.0.1');
    socket.on('data', (chunk: Buffer) => {
      total += chunk.length;
      arrivals.push([performance.now() - connected, total]);
    });
    socket.on('end', () => resolve(arrivals));
    socket.on('error', reject);
  });
}

/** When the `count`-th byte arrived, in ms after the connect. */
const arrivalOf = (arrivals: [number, number][], count: number) =>
  arrivals.find(([, total]) => total >= count)?.[0] ?? Infinity;

describe('the latency proxy', () => {
  it('with slow start sends a burst in flights a round trip apart, each twice the last', async () => {
    const link = createLink();
    setConditions(link, { rttMs: 120, slowStart: true });
    const port = await burstBehindProxy(250_000, link);
    const arrivals = await receive(port);
    const flight = INITIAL_SEGMENTS * SEGMENT_BYTES;
    // Half a round trip on the way down, then one round trip for each doubling of the window:
    // 10, 20, 40, 80 segments.
    expect(arrivalOf(arrivals, 1)).toBeGreaterThanOrEqual(55);
    expect(arrivalOf(arrivals, flight + 1)).toBeGreaterThanOrEqual(175);
    expect(arrivalOf(arrivals, 3 * flight + 1)).toBeGreaterThanOrEqual(295);
    expect(arrivalOf(arrivals, 7 * flight + 1)).toBeGreaterThanOrEqual(415);
    expect(arrivalOf(arrivals, 15 * flight + 1)).toBeGreaterThanOrEqual(535);
    expect(arrivals.at(-1)?.[1]).toBe(250_000);
  });

  it('counts the connections it takes and the handshakes a client gives up at its TLS end', async () => {
    // A page server behind the proxy's own TLS end, as the bench's listener's pages are.
    const server: Server = createServer((socket) => socket.end('HTTP/1.1 204 No Content\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const certificate = await testCertificate();
    const proxy = await startLatencyProxy({
      port: 0,
      targetPort: (server.address() as AddressInfo).port,
      link: createLink(),
      certificate,
    });
    closers.push(proxy.close);
    /** Connects over TLS, trusting the certificate or not; resolves once the socket is closed. */
    const visit = (trusted: boolean) =>
      new Promise<boolean>((resolve) => {
        const socket = connectTls({
          port: proxy.port,
          host: '127.0.0.1',
          servername: 'app.corvane.test',
          ...(trusted ? { ca: certificate.cert } : {}),
        });
        let secured = false;
        socket.on('secureConnect', () => {
          secured = true;
          socket.end();
        });
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(secured));
      });
    expect(await visit(true)).toBe(true);
    expect(proxy.seen).toEqual({ connections: 1, failedHandshakes: 0 });
    // A client that does not trust the certificate gives up the handshake; the count is the
    // server's, which may come a moment after the client has let go.
    expect(await visit(false)).toBe(false);
    await expect.poll(() => proxy.seen).toEqual({ connections: 2, failedHandshakes: 1 });
  });
});
