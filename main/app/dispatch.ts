// One dispatcher for both transports: the member's kind, its arguments checked against its schema, then its handler.
import { channelKinds, type Channel, type Handlers } from '../../bridge/contract.js';
import type { BridgeReceiver } from '../../bridge/receiver.js';
import { checkArgs } from '../../bridge/schemas.js';
import { plainDiskFailure } from '../core/disk-errors.js';
import { consoleTrace, type Trace } from '../core/trace.js';

export type HandlerSet = Partial<Handlers>;
type AnyHandler = (...args: unknown[]) => unknown;

/** Joins the areas' handler sets; a member registered twice is a programming error and fails the start. */
export function joinHandlers(sets: readonly HandlerSet[]): ReadonlyMap<Channel, AnyHandler> {
  const joined = new Map<Channel, AnyHandler>();
  for (const set of sets) {
    for (const [channel, handler] of Object.entries(set)) {
      if (!channelKinds.has(channel)) throw new Error(`"${channel}" is not a member of the bridge.`);
      if (joined.has(channel as Channel)) throw new Error(`"${channel}" is registered twice.`);
      if (typeof handler === 'function') joined.set(channel as Channel, handler as AnyHandler);
    }
  }
  return joined;
}

/** A channel name as the launcher log shows it: the page may send anything as a name. */
const named = (channel: string) => JSON.stringify(channel.length > 80 ? `${channel.slice(0, 80)}…` : channel);

/** An answer the page shows as a refusal ("ok" false with its reason). */
const refusal = (answer: unknown): string | null => {
  const a = answer as { ok?: unknown; error?: unknown } | null;
  return a && typeof a === 'object' && a.ok === false && typeof a.error === 'string' ? a.error : null;
};

/** An answer whose error text carries the system's words for a full disk, given the plain line instead. */
const plainAnswer = (answer: unknown): unknown => {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error !== 'string') return answer;
  const plain = plainDiskFailure(error);
  return plain === error ? answer : { ...(answer as object), error: (plain as Error).message };
};

export function dispatcher(handlers: ReadonlyMap<Channel, AnyHandler>, trace: Trace = consoleTrace): BridgeReceiver {
  const find = (channel: string, kind: 'request' | 'oneway', args: unknown): (() => unknown) => {
    if (channelKinds.get(channel) !== kind)
      throw new Error(`Unknown bridge ${kind === 'request' ? 'request' : 'operation'} "${channel}".`);
    const checked = checkArgs(channel, args);
    const handler = handlers.get(channel as Channel);
    if (!handler) throw new Error(`"${channel}" is not available yet in this version of the launcher.`);
    return () => handler(...checked);
  };
  return {
    async invoke(channel, args) {
      try {
        const answer = await find(channel, 'request', args)();
        const refused = refusal(answer);
        if (refused !== null) trace.info(`${named(channel)} refused: ${refused}`);
        return plainAnswer(answer);
      } catch (err) {
        trace.error(`${named(channel)} failed`, err);
        throw plainDiskFailure(err);
      }
    },
    send(channel, args) {
      try {
        const result = find(channel, 'oneway', args)();
        if (result instanceof Promise) result.catch((err: unknown) => trace.error(`${named(channel)} failed`, err));
      } catch (err) {
        trace.error(`${named(channel)} failed`, err);
      }
    },
  };
}
