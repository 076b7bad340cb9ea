// The arguments each request and one-way member of the contract takes, checked once where the back end receives
// them. The table must name every such member, and each schema's inferred tuple must match the contract's, or the
// project does not compile; so a change to the contract cannot leave its check behind.
import type { Args, OneWayChannel, RequestChannel } from './contract.js';
import {
  args,
  bool,
  int,
  listOf,
  nullable,
  num,
  oneOf,
  optional,
  record,
  text,
  type ArgsSchema,
  type InferArgs,
} from './schema.js';

export type ArgsChannel = RequestChannel | OneWayChannel;
export type ArgsSchemas = { [C in ArgsChannel]: ArgsSchema<Args<C>> };

// Names the back end looks up (versions, profiles, accounts, projects, slugs) are short; paths and free texts get
// the default bound.
const name = () => text({ max: 256 });
const key = name;
const minecraft = name;
const path = () => text();
// Any short text: an unknown kind is the handler's to answer (most act on mods, as the operations define).
const kind = () => text({ max: 64 });
/** A heap size in MiB; below 512 the game does not start. */
const memoryMb = () => int({ min: 512, max: 1_048_576 });

const profile = record({
  id: name(),
  name: name(),
  minecraft: minecraft(),
  memoryMb: nullable(memoryMb()),
  extraJvmArgs: nullable(text()),
});

// Only the fields the launcher knows: the page never sends others, and an unknown one would be stored for good.
const settingsPatch = record(
  {
    memoryMb: memoryMb(),
    lastVersion: nullable(name()),
    selectedAccount: nullable(name()),
    disabledMods: listOf(name()),
    closeOnLaunch: bool(),
    msClientId: name(),
    extraJvmArgs: text(),
    customVersions: listOf(minecraft()),
    extraMods: listOf(name()),
    profiles: listOf(profile),
  },
  { partial: true },
);

// A profile's memory is rounded, and below 512 means the default, by the profile rules: any finite number may come.
const profilePatch = record(
  { name: name(), memoryMb: nullable(num()), extraJvmArgs: nullable(text()) },
  { partial: true },
);

const table = {
  state: args(),
  setSettings: args('patch', settingsPatch),
  openExternal: args('url', text()),
  openFolder: args('key', optional(key())),
  openLogs: args(),
  networkStatus: args(),
  versionsStatus: args(),
  modWarnings: args('key', key()),
  news: args(),
  live: args(),
  'window.minimize': args(),
  'window.maximize': args(),
  'window.close': args(),
  'versions.available': args(),
  'versions.add': args('minecraft', minecraft()),
  'versions.remove': args('minecraft', minecraft()),
  'catalog.get': args('key', key()),
  'catalog.set': args('slug', name(), 'on', bool()),
  'catalog.pack': args('key', key(), 'packId', name()),
  'content.list': args('key', key()),
  'content.add': args('key', key(), 'kind', kind(), 'files', listOf(path())),
  'content.pick': args('key', key(), 'kind', kind()),
  'content.toggle': args('key', key(), 'file', path()),
  'content.remove': args('key', key(), 'kind', kind(), 'file', path()),
  'content.open': args('key', key(), 'kind', kind()),
  'content.search': args(
    'key',
    key(),
    'query',
    text({ max: 512 }),
    'kind',
    kind(),
    'options',
    optional(
      record({
        category: optional(name()),
        sort: optional(oneOf('relevance', 'downloads', 'follows', 'updated')),
        offset: optional(int({ min: 0, max: 10_000 })),
      }),
    ),
  ),
  'content.install': args('key', key(), 'project', name(), 'kind', kind()),
  'prism.list': args(),
  'prism.import': args(
    'path',
    path(),
    'key',
    key(),
    'options',
    record({ mods: bool(), shaderpacks: bool(), resourcepacks: bool(), options: bool() }),
  ),
  'profiles.create': args('name', name(), 'minecraft', minecraft(), 'copy', bool()),
  'profiles.update': args('key', key(), 'patch', profilePatch),
  'profiles.remove': args('key', key()),
  'crash.open': args(),
  'crash.copy': args(),
  'crash.dismiss': args(),
  'modUpdates.check': args('key', key()),
  'modUpdates.apply': args('key', key(), 'ids', listOf(name())),
  'mrpack.import': args('received', optional(name())),
  'mrpack.export': args('key', key(), 'include', bool()),
  'mrpack.show': args('path', path()),
  'skin.get': args('uuid', name()),
  // Any text: the back end takes "slim" as slim and everything else as classic.
  'skin.upload': args('uuid', name(), 'variant', name(), 'received', optional(name())),
  'skin.variant': args('uuid', name(), 'variant', name()),
  'skin.reset': args('uuid', name()),
  'update.check': args(),
  'update.install': args(),
  'auth.start': args(),
  'auth.cancel': args(),
  'account.select': args('uuid', name()),
  'account.remove': args('uuid', name()),
  'game.play': args('key', key(), 'repair', bool(), 'join', bool(), 'backend', nullable(name())),
  'game.kill': args(),
} satisfies Record<ArgsChannel, ArgsSchema<unknown[]>>;

/**
 * A type as the comparison sees it: every field made required and tagged with whether it was optional, so that a
 * field one side lacks (which plain assignability forgives) is a difference too; an index signature becomes one
 * more field, unless its values are `unknown`, which says nothing a check could hold to.
 */
type Shape<T> = T extends string | number | boolean | bigint | symbol | null | undefined
  ? T
  : T extends readonly unknown[]
    ? { -readonly [K in keyof T]: Shape<T[K]> }
    : {
        -readonly [K in keyof T as string extends K ? never : number extends K ? never : K]-?: {
          value: Shape<T[K]>;
          optional: object extends Pick<T, K> ? true : false;
        };
      } & (string extends keyof T
        ? unknown extends T[string & keyof T]
          ? unknown
          : { '[key]': Shape<T[string & keyof T]> }
        : unknown);
/** Each assignable to the other, compared as shapes; the names of a tuple's elements do not count. */
type Same<A, B> = [Shape<A>] extends [Shape<B>] ? ([Shape<B>] extends [Shape<A>] ? true : false) : false;
/** The members whose schema's tuple differs from the contract's. */
type Differing = {
  [C in ArgsChannel]: Same<InferArgs<(typeof table)[C]>, Args<C>> extends true ? never : C;
}[ArgsChannel];
// A compile error here names the members whose schema no longer matches the contract.
const _agree: [Differing] extends [never] ? true : { schemaDiffersFromContract: Differing } = true;

export const schemas: ArgsSchemas = table;

/** The arguments of one member as checked; throws an Error the page can show for a wrong list or an unknown member. */
export function checkArgs<C extends ArgsChannel>(channel: C, list: unknown): Args<C>;
export function checkArgs(channel: string, list: unknown): unknown[];
export function checkArgs(channel: string, list: unknown): unknown[] {
  // Own members only, so "toString" or "__proto__" is no member.
  if (!Object.hasOwn(schemas, channel)) throw new Error(`Unknown bridge member ${JSON.stringify(channel)}.`);
  return schemas[channel as ArgsChannel].check(channel, list);
}
