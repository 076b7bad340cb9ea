// One launcher per data root, across both shells: a start takes the root's lock, or hands over to the launcher
// that holds it, whose window comes forward (or whose fresh one-time address is told).
import http from 'node:http';
import path from 'node:path';
import { claimInstance, LOCK_FILE, processAlive, type InstanceLock, type LockInfo } from './instance-lock.js';
import { checkAnswer, showRequest, type ShowAnswer } from './instance-proof.js';
import { addressLine } from './web/address.js';

/** What a start that found another launcher did: whether that one's window came forward, and what to tell. */
export interface HandedOver {
  message: string;
  shown: boolean;
}

/**
 * Asks the shell running at a loopback address (read from the data root's lock file) to show itself. "refused" when
 * nothing listens there any more; "silent" when it did not answer as a shell holding the key would.
 */
export function askRunningShell(
  address: string,
  key: string,
  timeoutMs = 5000,
): Promise<ShowAnswer | 'refused' | 'silent'> {
  const { nonce, header } = showRequest(key);
  return new Promise((resolve) => {
    const req = http.request(
      `${address}/instance/show`,
      { method: 'POST', headers: { authorization: header }, timeout: timeoutMs },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          try {
            const answer = JSON.parse(body) as Partial<{ shown: boolean; address: string; proof: string }>;
            const claimed: ShowAnswer | null =
              answer.shown === true
                ? { shown: true }
                : typeof answer.address === 'string' && answer.address.startsWith(`${address}/`)
                  ? { address: answer.address }
                  : null;
            if (res.statusCode === 200 && claimed && checkAnswer(key, nonce, claimed, answer.proof)) {
              return resolve(claimed);
            }
          } catch {
            // Not one of ours.
          }
          resolve('silent');
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED' ? 'refused' : 'silent'));
    req.end();
  });
}

/**
 * Hands a start over to the launcher that holds the data root: its window comes forward, or its address is told.
 * Null when the holder no longer answers at its address (a process that reused a dead launcher's id).
 */
export async function handOver(holder: LockInfo, root: string): Promise<HandedOver | null> {
  const where = `Kelvane Client is already running on the data folder ${root}`;
  const told = (message: string): HandedOver => ({ message, shown: false });
  if (holder.address === null) return told(`${where} (process ${holder.pid}).`);
  const answer = await askRunningShell(holder.address, holder.key);
  if (answer === 'refused') return null;
  if (answer === 'silent') {
    return told(
      `${where} (process ${holder.pid}), but it did not answer; close it first. ` +
        `If no Kelvane Client is running, remove ${path.join(root, LOCK_FILE)}.`,
    );
  }
  if ('shown' in answer) return { message: `${where}; its window has been brought to the front.`, shown: true };
  return told(addressLine(answer.address, `${where}.`));
}

/**
 * Takes the data root's lock, or hands over to the launcher that holds it and says how. A holder that answers
 * nowhere at the address its lock names has gone (its process id now belongs to another program): it is replaced.
 */
export async function claimOrHandOver(
  root: string,
  address: string | null,
  key?: string,
): Promise<{ held: InstanceLock } | { handedOver: HandedOver }> {
  let claim = await claimInstance(root, { address, key });
  for (let tries = 0; 'running' in claim; tries++) {
    const handedOver = await handOver(claim.running, root);
    if (handedOver !== null) return { handedOver };
    if (tries > 2) {
      const message =
        `Kelvane Client is already running on ${root}. ` +
        `If no Kelvane Client is running, remove ${path.join(root, LOCK_FILE)}.`;
      return { handedOver: { message, shown: false } };
    }
    const stale = claim.running;
    claim = await claimInstance(root, {
      address,
      key,
      gone: async (holder) => holder.key === stale.key || !processAlive(holder.pid),
    });
  }
  return claim;
}
