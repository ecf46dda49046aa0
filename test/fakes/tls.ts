import * as fs from 'node:fs';
import * as path from 'node:path';
import { run } from '../../src/core/proc';

/** A self-signed certificate for 127.0.0.1, made by openssl in `dir`; trusted only where a test says so. */
export async function makeLoopbackCert(
  dir: string,
): Promise<{ key: Buffer; cert: Buffer; certFile: string }> {
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const r = await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    keyFile,
    '-out',
    certFile,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  if (!r.ok) throw new Error(`openssl failed: ${r.stderr || r.error}`);
  return { key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), certFile };
}
