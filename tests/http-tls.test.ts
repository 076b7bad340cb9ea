// Downloads over TLS, as every real service is reached: a certificate nobody vouches for is refused, and one the
// process trusts works over kept-alive connections. The certificate is made for 127.0.0.1 at the start of the file.
import { execFile, spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeHttp } from '../main/core/http/client.js';
import { seededBytes, sha1Of } from '../sandbox/world.js';
import { projectRoot, tempDir } from './helpers.js';

/**
 * `status` is null when the program cannot be started, so a missing openssl gives false here
 * instead of an exception while the tests are collected.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('downloads over TLS (needs openssl to make a certificate)', () => {
  let dir: string;
  let server: https.Server;
  let origin: string;
  let certFile: string;
  const data = seededBytes('tls body', 3000);
  // The client's port for each request, in order of arrival. Requests that share a connection
  // share a port.
  const ports: number[] = [];

  beforeAll(async () => {
    dir = await tempDir('klvn-tls-');
    certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    server = https.createServer({ key: await fs.readFile(keyFile), cert: await fs.readFile(certFile) }, (req, res) => {
      ports.push(req.socket.remotePort ?? 0);
      res.writeHead(200, { 'content-length': data.length });
      res.end(data);
    });
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // called back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` calls back once no connection is left, so the kept-alive ones are ended first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('refuses a certificate nobody vouches for, leaving nothing', async () => {
    // The certificate and key lie in `dir` itself; a folder of its own lets the listing below show
    // just what the download left.
    const target = path.join(dir, 'refused', 'file.bin');
    await fs.mkdir(path.dirname(target), { recursive: true });
    const http = makeHttp({ userAgent: 'KLVN-Launcher/tls' });
    await expect(http.download(`${origin}/file.bin`, target, 'sha1', sha1Of(data))).rejects.toThrow(
      /^Couldn't reach 127\.0\.0\.1:\d+ \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\)\.$/,
    );
    expect(await fs.readdir(path.dirname(target))).toEqual([]);
  });

  it('fetches from a trusted server, several files over one connection', async () => {
    // Trust is the process's own (as the system's store is), so the download runs in a child that trusts the file.
    ports.length = 0;
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. Each
    // download is awaited before the next starts, which lets one connection carry all three.
    const script = [
      'const { makeHttp } = await import(process.argv[1]);',
      'const http = makeHttp({ userAgent: "KLVN-Launcher/tls" });',
      'for (const n of [1, 2, 3]) await http.download(`${process.argv[2]}/f${n}`, `${process.argv[3]}/f${n}`, "sha1", process.argv[4]);',
    ].join(' ');
    const module = pathToFileURL(path.join(projectRoot, 'main', 'core', 'http', 'client.ts')).href;
    const out = path.join(dir, 'trusted');
    await fs.mkdir(out);
    // Node reads NODE_EXTRA_CA_CERTS when a process starts, so setting it in this one would come
    // too late. A failed download ends the child with an error code, which rejects here.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, module, origin, out, sha1Of(data)],
      { cwd: projectRoot, env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile } },
    );
    for (const n of [1, 2, 3]) expect(sha1Of(await fs.readFile(path.join(out, `f${n}`)))).toBe(sha1Of(data));
    expect(ports).toHaveLength(3);
    // Three requests with one distinct port came over the same connection.
    expect(new Set(ports).size).toBe(1);
  }, 30_000);
});
