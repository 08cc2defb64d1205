/** A self-signed certificate for localhost, valid one day, for tests that serve TLS. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** Writes `cert.pem` and `key.pem` into `dir` with openssl and returns their paths. */
export function throwawayCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}
