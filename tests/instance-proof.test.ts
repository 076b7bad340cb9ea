/*
 * Exercises a proof exchange built on a shared key: a request carries a nonce with a proof, and
 * the reply carries a proof bound to that nonce and to the content of the answer. The first two
 * groups call the making and checking functions directly, pairing one valid case with many altered
 * ones. The last group sends a real request through askRunningShell to a loopback HTTP server
 * whose reply is computed per case from the nonce it received. There a reply that fails its check
 * is expected to come back as the value 'silent', not as a thrown error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { askRunningShell } from '../main/platform/instance-handover.js';
import {
  answerProof,
  checkAnswer,
  checkShowRequest,
  showRequest,
  type ShowAnswer,
} from '../main/platform/instance-proof.js';

/**
 * Both keys have 32 characters, so a refusal under the other key comes from its content and not
 * from its length.
 */
const KEY = 'k'.repeat(32);
const OTHER_KEY = 'o'.repeat(32);
const SHOWN: ShowAnswer = { shown: true };
const AT: ShowAnswer = { address: 'http://127.0.0.1:5000/auth?token=abc' };

/**
 * Takes the run of non-space characters that ends the header. The match is assumed to exist, so a
 * header without a proof at its end makes this throw.
 */
const proofPart = (header: string) => /proof=(\S+)$/.exec(header)![1];

describe('a later start’s request', () => {
  it('proves the key with a fresh nonce each time, without the key in it', () => {
    const a = showRequest(KEY);
    const b = showRequest(KEY);
    expect(a.nonce).not.toBe(b.nonce);
    expect(checkShowRequest(a.header, KEY)).toBe(a.nonce);
    expect(checkShowRequest(b.header, KEY)).toBe(b.nonce);
    expect(a.header).not.toContain(KEY);
  });

  // Made while the tests are being collected, so all rows share one nonce. Swapping only the nonce
  // or only the proof with those of a second valid request shows that the two are bound together,
  // though both halves are genuine.
  const { nonce, header } = showRequest(KEY);
  const other = showRequest(KEY);
  it.each<[string, string | undefined]>([
    ['no header', undefined],
    ['an empty header', ''],
    ['a request made with another key', showRequest(OTHER_KEY).header],
    ['its nonce changed', header.replace(nonce, other.nonce)],
    ['the proof of another request', `Klvn-Proof nonce=${nonce}, proof=${proofPart(other.header)}`],
    ['the proof cut short', header.slice(0, -1)],
    ['the key itself as the proof', `Klvn-Proof nonce=${nonce}, proof=${KEY}`],
    ['an answer’s proof for the nonce', `Klvn-Proof nonce=${nonce}, proof=${answerProof(KEY, nonce, SHOWN)}`],
    ['text after it', `${header} `],
    ['another scheme', header.replace('Klvn-Proof', 'Bearer')],
  ])('is refused with %s', (_label, given) => {
    // Refusal is a null result, not an exception, and an absent header takes the same path. The
    // row with one trailing space shows that the whole header must match, not just its start.
    expect(checkShowRequest(given, KEY)).toBeNull();
  });
});

describe('the running launcher’s answer', () => {
  const { nonce } = showRequest(KEY);
  const otherNonce = showRequest(KEY).nonce;

  it.each([
    ['shown', SHOWN],
    ['an address', AT],
  ])('is believed when proved for this nonce and this answer: %s', (_label, answer) => {
    expect(checkAnswer(KEY, nonce, answer, answerProof(KEY, nonce, answer))).toBe(true);
  });

  // The proof column is typed unknown because it stands for a field of parsed JSON, which may be
  // missing or, as in the last row, a number.
  it.each<[string, ShowAnswer, unknown]>([
    ['proved with another key', SHOWN, answerProof(OTHER_KEY, nonce, SHOWN)],
    ['proved for another nonce', SHOWN, answerProof(KEY, otherNonce, SHOWN)],
    ['proved for an address, saying shown', SHOWN, answerProof(KEY, nonce, AT)],
    ['proved for shown, naming an address', AT, answerProof(KEY, nonce, SHOWN)],
    ['proved for another address', { address: 'http://127.0.0.1:5000/x' }, answerProof(KEY, nonce, AT)],
    ['with the request’s proof', SHOWN, proofPart(showRequest(KEY).header)],
    ['with no proof', SHOWN, undefined],
    ['with an empty proof', SHOWN, ''],
    ['with a proof that is no text', SHOWN, 42],
  ])('is not believed when %s', (_label, answer, given) => {
    expect(checkAnswer(KEY, nonce, answer, given)).toBe(false);
  });
});

describe('asking the launcher at the lock’s address', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so a later test does not close
    // them a second time.
    for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
  });

  /** A server at a loopback address that answers a show request with what `reply` gives for the request's nonce. */
  async function serving(reply: (nonce: string, origin: string) => Record<string, unknown>): Promise<string> {
    // Filled in after listening starts, because port 0 lets the system pick a free port. The
    // handler reads the variable when a request arrives, so it sees the final value.
    let origin = '';
    const server = http.createServer((req, res) => {
      // A request without the header yields an empty nonce here instead of an exception in the
      // server.
      const nonce = /nonce=([\w-]+)/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply(nonce, origin)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return origin;
  }

  // The word 'address' stands in for an expected object that cannot be written in the table, since
  // the port is unknown until the server listens. A valid proof is not enough in the last row: the
  // address must also belong to the origin that was asked.
  it.each<[string, (nonce: string, origin: string) => Record<string, unknown>, ShowAnswer | 'silent' | 'address']>([
    ['proves shown', (n) => ({ shown: true, proof: answerProof(KEY, n, SHOWN) }), SHOWN],
    [
      'proves an address of its own',
      (n, o) => ({ address: `${o}/auth`, proof: answerProof(KEY, n, { address: `${o}/auth` }) }),
      'address',
    ],
    ['says shown without a proof', () => ({ shown: true }), 'silent'],
    [
      'says shown, proved for another nonce',
      () => ({ shown: true, proof: answerProof(KEY, 'x'.repeat(32), SHOWN) }),
      'silent',
    ],
    [
      'says shown, proved with another key',
      (n) => ({ shown: true, proof: answerProof(OTHER_KEY, n, SHOWN) }),
      'silent',
    ],
    [
      'names another address than it proves',
      (n, o) => ({ address: `${o}/elsewhere`, proof: answerProof(KEY, n, { address: `${o}/auth` }) }),
      'silent',
    ],
    [
      'proves an address that is not its own',
      (n) => ({
        address: 'http://192.0.2.1/auth',
        proof: answerProof(KEY, n, { address: 'http://192.0.2.1/auth' }),
      }),
      'silent',
    ],
  ])('believes a server that %s only as the key allows', async (_label, reply, expected) => {
    const origin = await serving(reply);
    const answer = await askRunningShell(origin, KEY, 2000);
    expect(answer).toEqual(expected === 'address' ? { address: `${origin}/auth` } : expected);
  });
});
