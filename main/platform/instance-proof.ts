// How a later start and the launcher holding the data root recognise each other over loopback, through the key in
// the owner-only lock file, without that key ever crossing the wire. A lock can outlive its launcher, and the port it
// names can by then belong to another user's program: sending the key there would hand it over, and trusting that
// program's answer would let it say "shown" (the player's start just ends) or name an address of its own to open.
// So the start sends a fresh nonce with a proof that it holds the key, and believes only an answer that proves the
// same for that nonce and that answer.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a running shell answers a later start on the same data root. */
export type ShowAnswer = { shown: true } | { address: string };

const proof = (key: string, text: string) => createHmac('sha256', key).update(text).digest('base64url');

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const said = (answer: ShowAnswer) => ('shown' in answer ? 'shown' : `address ${answer.address}`);

/** The header a start sends: a fresh nonce and its proof. */
export function showRequest(key: string): { nonce: string; header: string } {
  const nonce = randomBytes(24).toString('base64url');
  return { nonce, header: `Klvn-Proof nonce=${nonce}, proof=${proof(key, `show ${nonce}`)}` };
}

/** The nonce of a request header that proves the key; null for any other. */
export function checkShowRequest(header: string | undefined, key: string): string | null {
  const m = /^Klvn-Proof nonce=([\w-]{16,64}), proof=([\w-]{1,64})$/.exec(header ?? '');
  if (!m) return null;
  return same(m[2], proof(key, `show ${m[1]}`)) ? m[1] : null;
}

/** The answer's proof, sent beside it. */
export const answerProof = (key: string, nonce: string, answer: ShowAnswer) =>
  proof(key, `answer ${nonce} ${said(answer)}`);

/** Whether `given` proves that the holder of the key gave this answer to this nonce. */
export const checkAnswer = (key: string, nonce: string, answer: ShowAnswer, given: unknown) =>
  typeof given === 'string' && same(given, answerProof(key, nonce, answer));
