// A certificate for 127.0.0.1 made for this test run, and an HTTP client that
// trusts it (and nothing else), so that feeds and packages can be served over
// real https on loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type { FetchLike } from '../../src/updater/transport';

export interface LoopbackTls {
  key: string;
  cert: string;
  /** `fetch` that trusts the loopback certificate. */
  fetch: FetchLike;
}

let made: LoopbackTls | undefined;

export function loopbackTls(): LoopbackTls {
  if (made) return made;
  const folder = mkdtempSync(join(tmpdir(), 'mirelo-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const key = readFileSync(join(folder, 'key.pem'), 'utf8');
    const cert = readFileSync(join(folder, 'cert.pem'), 'utf8');
    const dispatcher = new Agent({ connect: { ca: cert } });
    const fetch: FetchLike = (url, init) =>
      undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
    made = { key, cert, fetch };
    return made;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
