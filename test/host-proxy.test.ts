import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProxy, tunnelPort } from '../bench/host-proxy.mjs';

/**
 * The host names of the bench's WebKit: tunnels to this machine for the test hosts only, so
 * that a browser with no host resolver rules reaches them and nothing else.
 */

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe('the host proxy', () => {
  it.each([
    ['CONNECT app.corvane.test:4323 HTTP/1.1\r\nHost: app.corvane.test:4323\r\n', 4323],
    ['CONNECT Station.Corvane.Test:443 HTTP/1.0\r\n', 443],
    ['CONNECT relay.corvane.test:65535 HTTP/1.1\r\n', 65535],
    // Anything but a test host stays unreachable: the machine's network is not the bench's.
    ['CONNECT example.com:443 HTTP/1.1\r\n', null],
    ['CONNECT app.corvane.test.example.com:443 HTTP/1.1\r\n', null],
    ['CONNECT 127.0.0.1:22 HTTP/1.1\r\n', null],
    ['CONNECT app.corvane.test:0 HTTP/1.1\r\n', null],
    ['CONNECT app.corvane.test:65536 HTTP/1.1\r\n', null],
    ['CONNECT app.corvane.test HTTP/1.1\r\n', null],
    ['GET http://app.corvane.test:4323/ HTTP/1.1\r\n', null],
  ])('%j tunnels to port %s', (head, port) => {
    expect(tunnelPort(head)).toBe(port);
  });

  it("tunnels a test host's connection to this machine's port, bytes both ways", async () => {
    const server: Server = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const proxy = await startHostProxy(0);
    closers.push(proxy.close);
    const target = (server.address() as AddressInfo).port;

    /** Sends `head` and then `body` through the proxy; resolves with all it answered. */
    const exchange = (head: string, body: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(proxy.port, '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk: Buffer) => {
          answer += chunk.toString('latin1');
          if (answer.endsWith(body) || answer.includes('403')) socket.end();
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(answer));
        // What a client sends right behind its CONNECT goes through the tunnel too.
        socket.write(head + body);
      });

    expect(await exchange(`CONNECT station.corvane.test:${target} HTTP/1.1\r\n\r\n`, 'hello')).toBe(
      'HTTP/1.1 200 Connection Established\r\n\r\nhello',
    );
    expect(await exchange(`CONNECT example.com:${target} HTTP/1.1\r\n\r\n`, 'hello')).toMatch(
      /^HTTP\/1\.1 403 /,
    );
  });
});
