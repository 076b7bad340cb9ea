// The one list of everything the page may ask of the back end and everything the back end pushes to it.
// The preload, the WebSocket client, the back end's registration and the renderer's `api` are all derived from it.
import type {
  AuthStartResult,
  CatalogView,
  ContentListing,
  DeviceCodeEvent,
  GameStateEvent,
  InstallResult,
  LiveResult,
  ModCheckEvent,
  ModrinthHit,
  ModUpdate,
  ModUpdatesApplied,
  ModWarning,
  MrpackExportResult,
  MrpackImportResult,
  NewsResult,
  PlayResult,
  PrismImportOptions,
  PrismImportResult,
  PrismListing,
  ProfilePatch,
  SearchOptions,
  ServerStatus,
  Settings,
  SkinResult,
  StateSnapshot,
  UpdateState,
  VersionKey,
  WorkProgress,
} from './types.js';

export interface RequestMember<A extends unknown[], R> {
  readonly kind: 'request';
  /** Never set: carries the member's types. */
  readonly types?: { args: A; result: R };
}
export interface OneWayMember<A extends unknown[]> {
  readonly kind: 'oneway';
  readonly types?: { args: A };
}
export interface EventMember<P> {
  readonly kind: 'event';
  readonly types?: { payload: P };
}
export type Member = RequestMember<never, unknown> | OneWayMember<never> | EventMember<unknown>;

const request = <A extends unknown[], R>(): RequestMember<A, R> => ({ kind: 'request' });
const oneway = <A extends unknown[] = []>(): OneWayMember<A> => ({ kind: 'oneway' });
const event = <P>(): EventMember<P> => ({ kind: 'event' });

export const contract = {
  state: request<[], StateSnapshot>(),
  setSettings: request<[patch: Partial<Settings>], Settings>(),
  openExternal: request<[url: string], void>(),
  openFolder: request<[key?: VersionKey], string>(),
  /** Opens the folder that holds the launcher log. */
  openLogs: request<[], string>(),
  networkStatus: request<[], ServerStatus>(),
  versionsStatus: request<[], Record<string, { installed: boolean }>>(),
  modWarnings: request<[key: VersionKey], ModWarning[]>(),
  news: request<[], NewsResult>(),
  live: request<[], LiveResult>(),
  window: {
    minimize: oneway(),
    maximize: oneway(),
    close: oneway(),
    onMaximized: event<boolean>(),
  },
  versions: {
    available: request<[], string[]>(),
    add: request<[minecraft: string], StateSnapshot>(),
    remove: request<[minecraft: string], StateSnapshot>(),
  },
  catalog: {
    get: request<[key: VersionKey], CatalogView>(),
    set: request<[slug: string, on: boolean], Settings>(),
    pack: request<[key: VersionKey, packId: string], Settings>(),
  },
  content: {
    list: request<[key: VersionKey], ContentListing>(),
    add: request<[key: VersionKey, kind: string, files: string[]], number>(),
    pick: request<[key: VersionKey, kind: string], number>(),
    toggle: request<[key: VersionKey, file: string], void>(),
    remove: request<[key: VersionKey, kind: string, file: string], void>(),
    open: request<[key: VersionKey, kind: string], void>(),
    search: request<[key: VersionKey, query: string, kind: string, options?: SearchOptions], ModrinthHit[]>(),
    install: request<[key: VersionKey, project: string, kind: string], InstallResult>(),
  },
  prism: {
    list: request<[], PrismListing>(),
    import: request<[path: string, key: VersionKey, options: PrismImportOptions], PrismImportResult>(),
    onProgress: event<WorkProgress>(),
  },
  profiles: {
    create: request<[name: string, minecraft: string, copy: boolean], StateSnapshot>(),
    update: request<[key: VersionKey, patch: ProfilePatch], StateSnapshot>(),
    remove: request<[key: VersionKey], StateSnapshot>(),
  },
  crash: {
    open: request<[], void>(),
    copy: request<[], void>(),
    dismiss: request<[], void>(),
  },
  modUpdates: {
    check: request<[key: VersionKey], ModUpdate[] | { error: string }>(),
    apply: request<[key: VersionKey, ids: string[]], ModUpdatesApplied>(),
    /** How far an update of several mods has come: `done` of `total` mods. */
    onProgress: event<WorkProgress>(),
  },
  mrpack: {
    /** With the transfer name of a pack the page uploaded; without one, the back end asks for a file itself. */
    import: request<[received?: string], MrpackImportResult>(),
    export: request<[key: VersionKey, include: boolean], MrpackExportResult>(),
    show: request<[path: string], void>(),
    onProgress: event<WorkProgress>(),
  },
  skin: {
    get: request<[uuid: string], SkinResult>(),
    /** With the transfer name of an image the page uploaded; without one, the back end asks for a file itself. */
    upload: request<[uuid: string, variant: string, received?: string], SkinResult>(),
    variant: request<[uuid: string, variant: string], SkinResult>(),
    reset: request<[uuid: string], SkinResult>(),
  },
  update: {
    check: request<[], UpdateState>(),
    install: request<[], void>(),
    onState: event<UpdateState>(),
  },
  auth: {
    start: request<[], AuthStartResult>(),
    cancel: oneway(),
    onCode: event<DeviceCodeEvent>(),
    onStatus: event<string>(),
  },
  account: {
    select: request<[uuid: string], StateSnapshot>(),
    remove: request<[uuid: string], StateSnapshot>(),
  },
  game: {
    play: request<[key: VersionKey, repair: boolean, join: boolean, backend: string | null], PlayResult>(),
    kill: oneway(),
    onStatus: event<{ text: string }>(),
    onProgress: event<{ done: number; total: number }>(),
    onState: event<GameStateEvent>(),
    onLog: event<string[]>(),
    onModCheck: event<ModCheckEvent>(),
  },
} as const;

export type Contract = typeof contract;

// ---- Derived shapes -------------------------------------------------------------------------------------------

type Flatten<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends { kind: string } ? { [Q in `${P}${K}`]: T[K] } : Flatten<T[K], `${P}${K}.`>;
}[keyof T & string];

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Every member by its channel name ("state", "game.play", "window.onMaximized"). */
export type Channels = UnionToIntersection<Flatten<Contract>>;
export type Channel = keyof Channels & string;

type ArgsOf<M> = M extends RequestMember<infer A, unknown> ? A : M extends OneWayMember<infer A> ? A : never;
type ResultOf<M> = M extends RequestMember<unknown[], infer R> ? R : never;
type PayloadOf<M> = M extends EventMember<infer P> ? P : never;

export type RequestChannel = { [C in Channel]: Channels[C] extends { kind: 'request' } ? C : never }[Channel];
export type OneWayChannel = { [C in Channel]: Channels[C] extends { kind: 'oneway' } ? C : never }[Channel];
export type EventChannel = { [C in Channel]: Channels[C] extends { kind: 'event' } ? C : never }[Channel];

export type Args<C extends RequestChannel | OneWayChannel> = ArgsOf<Channels[C]>;
export type Result<C extends RequestChannel> = ResultOf<Channels[C]>;
export type Payload<C extends EventChannel> = PayloadOf<Channels[C]>;

/** What the back end registers: one function per request or one-way channel. */
export type Handlers = {
  [C in RequestChannel]: (...args: Args<C>) => Result<C> | Promise<Result<C>>;
} & {
  [C in OneWayChannel]: (...args: Args<C>) => void;
};

/** The object the page sees as `window.klvn`. */
type ApiOf<T> = {
  [K in keyof T]: T[K] extends RequestMember<infer A, infer R>
    ? (...args: A) => Promise<R>
    : T[K] extends OneWayMember<infer A>
      ? (...args: A) => void
      : T[K] extends EventMember<infer P>
        ? (callback: (payload: P) => void) => () => void
        : ApiOf<T[K]>;
};
export type KlvnApi = ApiOf<Contract>;

export interface ChannelInfo {
  channel: string;
  kind: Member['kind'];
}

function walk(node: Record<string, unknown>, prefix: string, out: ChannelInfo[]): ChannelInfo[] {
  for (const [name, value] of Object.entries(node)) {
    const member = value as { kind?: unknown };
    if (typeof member.kind === 'string') out.push({ channel: prefix + name, kind: member.kind as Member['kind'] });
    else walk(value as Record<string, unknown>, `${prefix}${name}.`, out);
  }
  return out;
}

/** Every channel of the contract with its kind, in contract order. */
export const channels: readonly ChannelInfo[] = Object.freeze(walk(contract, '', []));

export const channelKinds: ReadonlyMap<string, Member['kind']> = new Map(channels.map((c) => [c.channel, c.kind]));

/** The transport a page-side `api` runs over: Electron IPC or a WebSocket. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Subscribes to one event channel; returns the unsubscribe function. */
  listen(channel: string, callback: (payload: unknown) => void): () => void;
}

/** Builds the typed `klvn` object over any transport. */
export function makeApi(transport: PageTransport): KlvnApi {
  const root: Record<string, unknown> = {};
  for (const { channel, kind } of channels) {
    const parts = channel.split('.');
    let node = root;
    for (const part of parts.slice(0, -1)) node = (node[part] ??= {}) as Record<string, unknown>;
    const name = parts[parts.length - 1];
    if (kind === 'request') node[name] = (...args: unknown[]) => transport.invoke(channel, args);
    else if (kind === 'oneway') node[name] = (...args: unknown[]) => transport.send(channel, args);
    else node[name] = (callback: (payload: unknown) => void) => transport.listen(channel, callback);
  }
  return root as KlvnApi;
}
