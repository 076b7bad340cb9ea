// The documents a game version is installed from, read into typed records with the bridge's schema checker: Mojang's
// version manifest, version JSON, asset index and Java runtime index and manifests, and the loader's profile (a
// version JSON of its own). They are read as leniently as the launcher has always read them: a part that is missing
// or of another kind falls back to "none" where the install can do without it, a bad item of a list is passed over
// where it was before, and a part the install cannot do without is refused with the message the player sees. Where a
// part is refused only once it is used (the natives of a library this machine never loads, the value of an argument
// whose rules leave it out), its record holds null for "present but unreadable" and the code that uses it refuses it.
import {
  anyValue,
  bool,
  listOf,
  loose,
  num,
  optional,
  orElse,
  recordOf,
  text,
  type Schema,
} from '../../bridge/schema.js';
import { isRecord } from '../core/guards.js';

/** Far beyond any real document (a version lists about a hundred libraries, an asset index a few thousand objects). */
const LIST_MAX = 100_000;
/** A document's texts are already read whole: a bound would only turn a long field into a missing one. */
const TEXT = text({ max: Number.MAX_SAFE_INTEGER });

/** A refusal of a document, worded for the player; every lenient part lets it through unchanged. */
class Refusal extends Error {}

export function malformed(what: string): Error {
  return new Refusal(`The version metadata is malformed: ${what}.`);
}

/** `inner`, with anything wrong with the value refused as `what` instead of fallen back on. */
function refusing<T>(inner: Schema<T>, what: string): Schema<T> {
  return {
    ...inner,
    read: (value) => {
      try {
        return inner.read(value);
      } catch (err) {
        // Besides refusals, the checker's schemas throw only their own problems of a value.
        if (err instanceof Refusal) throw err;
        throw malformed(what);
      }
    },
  };
}

/** `first` where it fits the value, otherwise `second`. */
function either<A, B>(first: Schema<A>, second: Schema<B>): Schema<A | B> {
  return {
    expects: `${first.expects} or ${second.expects}`,
    optional: false,
    nullable: first.nullable || second.nullable,
    read: (value) => {
      try {
        return first.read(value);
      } catch (err) {
        if (err instanceof Refusal) throw err;
        return second.read(value);
      }
    },
  };
}

/** A value left out or null (how a document leaves one out) as `absent`; any other read by `inner`. */
function orAbsent<T, const D>(inner: Schema<T>, absent: D): Schema<T | D> {
  return {
    expects: inner.expects,
    optional: false,
    nullable: true,
    fillsMissing: true,
    read: (value) => (value === undefined || value === null ? absent : inner.read(value)),
  };
}

/** A record read by `inner`, anything else as `fallback`; unlike orElse, what is wrong inside a record is not hidden. */
function ifRecord<T, const D>(inner: Schema<T>, fallback: D): Schema<T | D> {
  return {
    expects: inner.expects,
    optional: false,
    nullable: true,
    fillsMissing: true,
    read: (value) => (isRecord(value) ? inner.read(value) : fallback),
  };
}

/** A list that may be left out (as none); anything but a list is refused as "`what` is not a list". */
function listOrNone<T>(item: Schema<T>, what: string, { dropBad = false }: { dropBad?: boolean } = {}): Schema<T[]> {
  return orAbsent(refusing(listOf(item, { max: LIST_MAX, dropBad }), `${what} is not a list`), []);
}

/** A whole document by `schema`; whatever it does not refuse itself is refused by `refusal`. */
function readDocument<T>(schema: Schema<T>, value: unknown, refusal: () => Error): T {
  try {
    return schema.read(value);
  } catch (err) {
    if (err instanceof Refusal) throw err;
    throw refusal();
  }
}

const textOr = <const D>(fallback: D) => orElse(TEXT, fallback);

// ---- Downloads ----------------------------------------------------------------------------------------------------

/** A file to download; an empty `url` is refused where the download is made. */
export interface Download {
  url: string;
  sha1: string | null;
  size: number;
}

const downloadFields = { url: textOr(''), sha1: textOr(null), size: orElse(num(), -1) };
const NO_DOWNLOAD: Download = { url: '', sha1: null, size: -1 };
const download: Schema<Download> = orElse(loose(downloadFields), NO_DOWNLOAD);

/** A library's jar: where it goes under libraries/ ('' when not given). */
export interface Artifact extends Download {
  path: string;
}

const artifact: Schema<Artifact | null> = orElse(loose({ ...downloadFields, path: textOr('') }), null);

// ---- The version manifest -----------------------------------------------------------------------------------------

export interface ManifestVersion {
  /** '' when not a text. */
  id: string;
  /** The version JSON's address; '' when not given. */
  url: string;
}

export interface VersionManifest {
  versions: ManifestVersion[];
}

const versionManifest: Schema<VersionManifest> = orElse(
  loose({ versions: listOrNone(loose({ id: textOr(''), url: textOr('') }), 'the version list', { dropBad: true }) }),
  { versions: [] },
);

/** A manifest that is not a record lists no versions. */
export const readVersionManifest = (value: unknown): VersionManifest => versionManifest.read(value);

// ---- Rules and arguments ------------------------------------------------------------------------------------------

/** A rule's system condition; a name or arch that is not a text is '' (no system has it). */
export interface RuleOs {
  name?: string;
  arch?: string;
}

export interface Rule {
  /** '' when not a text. */
  action: string;
  /** Present (whatever its value) on a rule about features. */
  features?: unknown;
  /** Left out (as by a document's null) for every system; null when it is not a record. */
  os?: RuleOs | null;
}

const ruleOs: Schema<RuleOs | null> = orElse(loose({ name: optional(textOr('')), arch: optional(textOr('')) }), null);

const rule: Schema<Rule> = refusing(
  loose({ action: textOr(''), features: anyValue(), os: orAbsent(ruleOs, undefined) }),
  'a rule is not a record',
);

/** A library's or an argument's rules; left out, they allow. */
export const ruleList: Schema<Rule[] | undefined> = orAbsent(
  refusing(listOf(rule, { max: LIST_MAX }), '"rules" is not a list'),
  undefined,
);

export interface ArgumentRecord {
  rules: Rule[] | undefined;
  /** null when neither a text nor a list of texts. */
  value: string | string[] | null;
}

export type Argument = string | ArgumentRecord;

const argument: Schema<Argument> = refusing(
  either(TEXT, loose({ rules: ruleList, value: orElse(either(TEXT, listOf(TEXT, { max: LIST_MAX })), null) })),
  'an argument is neither a text nor a record',
);

export const argumentList: Schema<Argument[]> = listOrNone(argument, 'an argument list');

export interface Arguments {
  game: Argument[];
  jvm: Argument[];
}

const argumentLists: Schema<Arguments | null> = orElse(loose({ game: argumentList, jvm: argumentList }), null);

// ---- The version JSON ---------------------------------------------------------------------------------------------

export interface Library {
  /** '' when not a text. */
  name: string;
  rules: Rule[] | undefined;
  downloads: {
    artifact: Artifact | null;
    /** The natives jars by classifier. */
    classifiers: Record<string, Artifact | null>;
  };
  /** The natives classifier by system ("${arch}" left in); null where not a record, an entry null where not a text. */
  natives?: Record<string, string | null> | null;
}

export const library: Schema<Library> = loose({
  name: textOr(''),
  rules: ruleList,
  downloads: orElse(loose({ artifact, classifiers: orElse(recordOf(artifact, { max: LIST_MAX }), {}) }), {
    artifact: null,
    classifiers: {},
  }),
  natives: optional(orElse(recordOf(textOr(null), { max: LIST_MAX }), null)),
});

export interface AssetIndexRef extends Download {
  /** '' when not given. */
  id: string;
}

export interface LoggingFile extends Download {
  /** '' when not given. */
  id: string;
}

export interface Logging {
  /** '' when not given. */
  argument: string;
  file: LoggingFile;
}

export interface VersionJson {
  /** The runtime's component is '' when not given; its major version 0. */
  javaVersion: { component: string; majorVersion: number };
  /** Items that are not records are passed over. */
  libraries: Library[];
  downloads: { client: Download };
  logging: { client: Logging | null };
  assetIndex: AssetIndexRef;
  /** null for a version of the older kind, which gives `minecraftArguments` instead. */
  arguments: Arguments | null;
  /** '' when not given. */
  minecraftArguments: string;
  /** '' when not given. */
  type: string;
}

const withId = loose({ ...downloadFields, id: textOr('') });

const versionJson: Schema<VersionJson> = loose({
  javaVersion: orElse(loose({ component: textOr(''), majorVersion: orElse(num(), 0) }), {
    component: '',
    majorVersion: 0,
  }),
  libraries: listOrNone(library, 'the libraries', { dropBad: true }),
  downloads: orElse(loose({ client: download }), { client: NO_DOWNLOAD }),
  logging: orElse(
    loose({
      client: orElse(loose({ argument: textOr(''), file: orElse(withId, { ...NO_DOWNLOAD, id: '' }) }), null),
    }),
    { client: null },
  ),
  assetIndex: orElse(withId, { ...NO_DOWNLOAD, id: '' }),
  arguments: argumentLists,
  minecraftArguments: textOr(''),
  type: textOr(''),
});

export const readVersionJson = (value: unknown, minecraft: string): VersionJson =>
  readDocument(versionJson, value, () => malformed(`${minecraft} is not a record`));

// ---- The loader profile -------------------------------------------------------------------------------------------

export interface LoaderLibrary {
  /** '' when not given (or the item is not a record). */
  name: string;
  /** The Maven repository; '' for the loader's own. */
  url: string;
  sha1: string | null;
  size: number;
}

export interface LoaderProfile {
  /** '' when not given. */
  mainClass: string;
  libraries: LoaderLibrary[];
  arguments: Arguments | null;
}

const NO_LOADER_LIBRARY: LoaderLibrary = { name: '', url: '', sha1: null, size: -1 };

const loaderProfile: Schema<LoaderProfile> = loose({
  mainClass: textOr(''),
  libraries: listOrNone(
    orElse(
      loose({ name: textOr(''), url: textOr(''), sha1: textOr(null), size: orElse(num(), -1) }),
      NO_LOADER_LIBRARY,
    ),
    "the loader's libraries",
  ),
  arguments: argumentLists,
});

export const readLoaderProfile = (value: unknown, loaderId: string): LoaderProfile =>
  readDocument(loaderProfile, value, () => new Refusal(`The loader profile ${loaderId} is malformed.`));

// ---- The asset index ----------------------------------------------------------------------------------------------

export interface AssetObject {
  /** '' when not a text; refused where it is used unless 40 hexadecimal digits. */
  hash: string;
  size: number;
}

export interface AssetIndex {
  /** The objects by their names; none where not a record. */
  objects: Record<string, AssetObject>;
}

const assetIndex: Schema<AssetIndex> = ifRecord(
  loose({
    objects: ifRecord(
      recordOf(orElse(loose({ hash: textOr(''), size: orElse(num(), -1) }), { hash: '', size: -1 }), {
        max: LIST_MAX,
      }),
      {},
    ),
  }),
  { objects: {} },
);

export const readAssetIndex = (value: unknown, indexId: string): AssetIndex =>
  readDocument(assetIndex, value, () => new Refusal(`The asset index ${indexId} is malformed.`));

// ---- The Java runtimes --------------------------------------------------------------------------------------------

export interface RuntimeBuild {
  /** The build's file manifest; its url null when not a text. */
  manifest: { url: string | null };
  /** '' when not given. */
  version: { name: string };
}

/** The builds of every runtime component by system; a part that cannot be read has no builds. */
export type RuntimeIndex = Record<string, Record<string, (RuntimeBuild | null)[]>>;

const runtimeBuild: Schema<RuntimeBuild | null> = orElse(
  loose({
    manifest: orElse(loose({ url: textOr(null) }), { url: null }),
    version: orElse(loose({ name: textOr('') }), { name: '' }),
  }),
  null,
);

const runtimeIndex: Schema<RuntimeIndex> = orElse(
  recordOf(orElse(recordOf(orElse(listOf(runtimeBuild, { max: LIST_MAX }), []), { max: LIST_MAX }), {}), {
    max: LIST_MAX,
  }),
  {},
);

/** An index that is not a record has no builds. */
export const readRuntimeIndex = (value: unknown): RuntimeIndex => runtimeIndex.read(value);

export interface RuntimeFile {
  /** "directory", "file" or "link"; anything else is passed over. */
  type: string;
  executable: boolean;
  /** A link's target; '' when not given. */
  target: string;
  downloads: { raw: Download };
}

export interface RuntimeManifest {
  /** The runtime's files by their path; none where not a record. */
  files: Record<string, RuntimeFile>;
}

const PASSED_OVER: RuntimeFile = { type: '', executable: false, target: '', downloads: { raw: NO_DOWNLOAD } };

const runtimeManifest: Schema<RuntimeManifest> = ifRecord(
  loose({
    files: ifRecord(
      recordOf(
        orElse(
          loose({
            type: textOr(''),
            executable: orElse(bool(), false),
            target: textOr(''),
            downloads: orElse(loose({ raw: download }), { raw: NO_DOWNLOAD }),
          }),
          PASSED_OVER,
        ),
        { max: LIST_MAX },
      ),
      {},
    ),
  }),
  { files: {} },
);

export const readRuntimeManifest = (value: unknown): RuntimeManifest =>
  readDocument(runtimeManifest, value, () => new Refusal('The Java runtime manifest is malformed.'));
