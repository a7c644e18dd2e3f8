// @ts-check
import { generate } from 'selfsigned';
import { hosts } from './chromium.mjs';

/** @type {Promise<{ key: string, cert: string }> | undefined} */
let made;

/**
 * A certificate for the local test hosts, made afresh for each run rather than kept in the
 * repository, so that no private key is ever committed. Browsers started by the tests and the
 * benchmark are told to accept it; nothing else trusts it.
 * @returns {Promise<{ key: string, cert: string }>}
 */
export function testCertificate() {
  made ??= generate([{ name: 'commonName', value: hosts.station }], {
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600_000),
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          ...Object.values(hosts).map((value) => /** @type {const} */ ({ type: 2, value })),
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return made;
}
