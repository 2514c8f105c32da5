/*
 * Creates a new P-256 key pair and a self-signed server certificate on each call and returns both
 * as PEM text; nothing is cached or written to disk here.
 */
import { generate } from 'selfsigned';

/**
 * Listed as an IP entry (type 7) beside the DNS entry (type 2), because a client connecting by
 * address does not match DNS names.
 */
const loopback = '127.0.0.1';

/** Generates a self-signed certificate for localhost and 127.0.0.1. */
export async function generateCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: 'kelvo-operator-test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: loopback },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
