// @ts-check
/** The station's HTTP plumbing: JSON and text answers, CORS, host names, listening. */

export const CORS = Object.freeze({ 'Access-Control-Allow-Origin': '*' });

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export function sendJson(response, status, body, headers = {}) {
  const text = JSON.stringify(body) + '\n';
  response.writeHead(status, {
    ...CORS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(response.req.method === 'HEAD' ? undefined : text);
}

/**
 * @param {import('node:http').ServerResponse} response
 * @param {number} status
 * @param {string} contentType
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
export function sendText(response, status, contentType, body, headers = CORS) {
  response.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(response.req.method === 'HEAD' ? undefined : body);
}

/** How a listening address is written in a URL. @param {string} host */
export function hostForUrl(host) {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The host name a request was sent to, without its port. @param {string | undefined} host */
export function hostName(host) {
  const text = (host ?? '').toLowerCase();
  return text.startsWith('[') ? text.slice(0, text.indexOf(']') + 1) : text.split(':')[0];
}

/**
 * @param {import('node:http').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>} the port listened on
 */
export async function listen(server, port, host) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : port;
}
