/*
 * Starts the static server on a temporary folder and checks that it compresses a page for clients
 * that accept gzip, and sends an image as it is. The setup writes the files before the server
 * starts; the tests then read raw responses through `get`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../tools/static-server.mjs';

let dir = '';
let server: Awaited<ReturnType<typeof startStaticServer>>;
const page = '<!doctype html><title>x</title>'.repeat(50);
/**
 * 0xff cannot occur in UTF-8 text, so sending the file as text would change its bytes.
 */
const image = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-static-'));
  await writeFile(join(dir, 'index.html'), page);
  await writeFile(join(dir, 'logo.jpg'), image);
  // Port 0 lets the system pick a free one, so requests take their address from `server.origin`.
  server = await startStaticServer({ port: 0, sites: [{ prefix: '/app/', dir }] });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** GET `path`, as a browser that takes gzip or not: the headers and the bytes on the wire. */
function get(path: string, gzip: boolean) {
  // Node's `request` leaves a gzip body packed, which lets the tests measure what was sent.
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const asked = request(
      `${server.origin}${path}`,
      { headers: gzip ? { 'Accept-Encoding': 'gzip, deflate, br' } : {} },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (part: Buffer) => parts.push(part));
        answer.on('end', () => resolve({ headers: answer.headers, body: Buffer.concat(parts) }));
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

describe('the static server', () => {
  it.each([
    { what: 'a page to a browser that takes gzip', path: '/app/', gzip: true, zipped: true },
    { what: 'a page to one that does not', path: '/app/', gzip: false, zipped: false },
    {
      what: 'an image, which is compressed already',
      path: '/app/logo.jpg',
      gzip: true,
      zipped: false,
    },
  ])('sends $what as real hosts do', async ({ path, gzip, zipped }) => {
    const { headers, body } = await get(path, gzip);
    expect(headers['content-encoding']).toBe(zipped ? 'gzip' : undefined);
    // The length must count the bytes sent, so for a zipped page it is the packed size.
    expect(Number(headers['content-length'])).toBe(body.length);
    const bytes = zipped ? gunzipSync(body) : body;
    expect(bytes.equals(path.endsWith('.jpg') ? image : Buffer.from(page))).toBe(true);
    // The page has 1550 characters, so its packed form must stay below 387.5 bytes.
    if (zipped) expect(body.length).toBeLessThan(page.length / 4);
  });
});
