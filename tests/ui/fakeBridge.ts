// A scriptable back end for component tests: the real typed `klvn` object over an in-memory transport.
// Importing this module publishes it as `window.klvn`, which renderer/app/api.ts adopts instead of opening a socket,
// so it must be imported before anything from renderer/.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import {
  makeApi,
  type Args,
  type EventChannel,
  type KlvnApi,
  type OneWayChannel,
  type Payload,
  type RequestChannel,
} from '../../bridge/contract.js';
import { listenerSet } from '../../bridge/emitter.js';
import type {
  ClientVersion,
  ContentItem,
  CrashDiagnosis,
  ModrinthHit,
  NetworkSnapshot,
  Settings,
  StateSnapshot,
} from '../../bridge/types.js';

type Handler = (...args: never[]) => unknown;

export interface FakeBridge {
  api: KlvnApi;
  /** Every request and one-way call, in order. */
  calls: { channel: string; args: unknown[] }[];
  callsOf(channel: string): unknown[][];
  /**
   * Sets the answer of a request or the effect of a one-way call; without a handler a request fails like a member
   * that has not landed.
   */
  handle<C extends RequestChannel | OneWayChannel>(channel: C, handler: (...args: Args<C>) => unknown): void;
  /** Pushes an event to the page, inside act(). */
  emit<C extends EventChannel>(channel: C, payload: Payload<C>): void;
  listenerCount(channel: string): number;
  /** Forgets handlers, calls and listeners, and restores spies. */
  reset(): void;
}

function fakeBridge(): FakeBridge {
  const handlers = new Map<string, Handler>();
  let listeners = listenerSet();
  const calls: FakeBridge['calls'] = [];
  const run = (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    const handler = handlers.get(channel) as ((...a: unknown[]) => unknown) | undefined;
    return handler ? handler(...args) : undefined;
  };
  return {
    api: makeApi({
      invoke: async (channel, args) => {
        if (!handlers.has(channel)) {
          calls.push({ channel, args });
          throw new Error(`"${channel}" is not available yet in this version of the launcher.`);
        }
        return run(channel, args);
      },
      send: (channel, args) => void run(channel, args),
      listen: (channel, callback) => listeners.add(channel, callback),
    }),
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.args),
    handle: (channel, handler) => void handlers.set(channel, handler as Handler),
    // Returns nothing, so a test's own act() around it stays synchronous.
    emit: (channel, payload) => {
      act(() => {
        listeners.emit(channel, payload);
      });
    },
    listenerCount: (channel) => listeners.count(channel),
    reset() {
      handlers.clear();
      listeners = listenerSet();
      calls.length = 0;
      vi.restoreAllMocks();
    },
  };
}

export const bridge = fakeBridge();
window.klvn = bridge.api;
// The component tests draw the Electron page, frame and native dialogs included, unless a test says otherwise.
window.klvnShell = 'electron';
// jsdom has no 2D canvas; the star field draws nothing there rather than logging "not implemented".
HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];

export function version(minecraft: string, extra: Partial<ClientVersion> = {}): ClientVersion {
  return {
    minecraft,
    jar: `klvn-mc-${minecraft}.jar`,
    java: 21,
    loader: '0.16.0',
    fabricMeta: 'http://127.0.0.1/fabric/',
    modrinthLoader: 'fabric',
    requiredMods: ['fabric-api'],
    optionalMods: [
      { slug: 'sodium', name: 'Sodium', description: 'Faster rendering' },
      { slug: 'lithium', name: 'Lithium', description: 'Faster ticks' },
    ],
    ...extra,
  };
}

export function profileRow(base: ClientVersion, id: string, name: string, memoryMb: number | null = null) {
  const key = `${base.minecraft}@${id}`;
  return {
    ...base,
    minecraft: key,
    key,
    profile: { id, name, base: base.minecraft, memoryMb, extraJvmArgs: null },
  } satisfies ClientVersion;
}

/** A signed-in state with two built-in versions, one added by the player, and a configured network. */
export function snapshot(
  extra: Partial<Omit<StateSnapshot, 'settings' | 'network'>> & {
    settings?: Partial<Settings>;
    network?: Partial<NetworkSnapshot>;
  } = {},
): StateSnapshot {
  const { settings, network, ...rest } = extra;
  return {
    versions: [
      version('26.1.2'),
      version('1.8.9', { java: 8, modrinthLoader: 'legacy-fabric', optionalMods: [] }),
      version('1.21.4', { jar: null, java: 0 }),
    ],
    settings: {
      memoryMb: 4096,
      lastVersion: null,
      selectedAccount: 'u1',
      disabledMods: [],
      closeOnLaunch: false,
      msClientId: '',
      extraJvmArgs: '',
      customVersions: ['1.21.4'],
      extraMods: [],
      profiles: [],
      ...settings,
    },
    accounts: [{ uuid: 'u1', name: 'steve' }],
    launcherVersion: '0.1.0',
    dataDir: '/tmp/klvn',
    totalMemoryMb: 16384,
    network: {
      name: 'Kelvane Network',
      configured: true,
      address: 'play.example.test',
      newsConfigured: true,
      servers: [{ id: 'survival', name: 'Survival', description: 'The survival world' }],
      ...network,
    },
    playing: false,
    update: { state: 'idle' },
    lastCrash: null,
    unfinishedImports: [],
    links: {
      livePage: 'https://live.example.test/live',
      streamChannel: 'https://www.stream.example.test/',
      streamPreviews: 'https://previews.example.test',
      driversHelp: 'https://site.example.test/klvn-client/#graphics-drivers',
      privacyPolicy: 'https://site.example.test/policies/klvn-client/privacy-policy/',
      releaseHost: 'site.example.test',
      minecraftHost: 'www.minecraft.example.test',
    },
    ...rest,
  };
}

export function crash(extra: Partial<CrashDiagnosis> = {}): CrashDiagnosis {
  return {
    report: '/tmp/klvn/instances/26.1.2/crash-reports/crash.txt',
    code: 1,
    title: 'Minecraft ran out of memory',
    detail: 'It had 4 GB; give it more.',
    lines: ['java.lang.OutOfMemoryError: Java heap space'],
    fixes: [{ kind: 'memory', mb: 6144 }],
    target: '26.1.2',
    ...extra,
  };
}

/** One entry of a content folder as `list` of `content` answers it. */
export function contentItem(file: string, extra: Partial<ContentItem> = {}): ContentItem {
  return {
    file,
    name: file.replace(/\.(jar|zip)(\.disabled)?$/i, '').replace(/[-_+]/g, ' '),
    enabled: !file.endsWith('.disabled'),
    size: 2048,
    managed: false,
    ...extra,
  };
}

/** One Modrinth search hit. */
export function searchHit(slug: string, extra: Partial<ModrinthHit> = {}): ModrinthHit {
  return {
    project_id: `id-${slug}`,
    slug,
    title: slug.replace(/(^|-)(\w)/g, (_, dash: string, c: string) => `${dash ? ' ' : ''}${c.toUpperCase()}`),
    description: `About ${slug}.`,
    icon_url: null,
    downloads: 1000,
    ...extra,
  };
}
