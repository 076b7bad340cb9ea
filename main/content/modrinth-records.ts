// The Modrinth API's documents as the launcher reads them: projects, versions and their files and dependencies,
// search hits. Read as leniently as the service's own clients do: a field the launcher doesn't know is ignored, a
// field that is missing or of the wrong kind takes a value that the code reading it passes over, and only a list
// item that isn't a record at all is left out (where the launcher has always left it out).
import type { ModrinthHit } from '../../bridge/types.js';
import {
  bool,
  listOf,
  loose,
  nonEmptyText,
  nullable,
  num,
  optional,
  orElse,
  record,
  text,
  type Infer,
  type Schema,
} from '../../bridge/schema.js';

/** A text of a service's document: far longer than any real one, so only nonsense is passed over. */
const docText = () => text({ max: 1_000_000 });
const docHash = () => nonEmptyText({ max: 1_000_000 });
/** The most items of a list in a service's document; the service's own lists stay far below it. */
const DOC_LIST_MAX = 100_000;

/** Texts of a list; an item that isn't a text is left out. */
const texts = () => orElse(listOf(docText(), { dropBad: true, max: DOC_LIST_MAX }), [] as string[]);

const modrinthProject = loose({
  id: orElse(docText(), ''),
  slug: orElse(docText(), ''),
  title: orElse(docText(), ''),
  description: orElse(docText(), ''),
  icon_url: orElse(docText(), null),
  downloads: orElse(num(), 0),
  game_versions: texts(),
  loaders: texts(),
  categories: texts(),
});

export type ModrinthProject = Infer<typeof modrinthProject>;

const fileRecord = loose({
  url: orElse(docText(), null),
  filename: orElse(docText(), ''),
  primary: orElse(bool(), false),
  size: orElse(num(), null),
  // An empty hash is no hash: a download given one would check nothing.
  hashes: orElse(loose({ sha1: orElse(docHash(), null), sha512: orElse(docHash(), null) }), {
    sha1: null,
    sha512: null,
  }),
});

export type ModrinthFile = Infer<typeof fileRecord>;

/** What an item of a files list that isn't a record reads as: a file no one can use. */
const NO_FILE: ModrinthFile = Object.freeze({
  url: null,
  filename: '',
  primary: false,
  size: null,
  hashes: Object.freeze({ sha1: null, sha512: null }),
});

const modrinthDependency = loose({
  project_id: orElse(docText(), null),
  dependency_type: orElse(docText(), null),
});

export type ModrinthDependency = Infer<typeof modrinthDependency>;

const modrinthVersion = loose({
  id: orElse(docText(), null),
  project_id: orElse(docText(), ''),
  version_number: orElse(docText(), null),
  version_type: orElse(docText(), ''),
  /** ISO 8601 time of publication. */
  date_published: orElse(docText(), null),
  // Not a record keeps its place: the first file is the one taken when none is marked primary.
  files: orElse(listOf(orElse(fileRecord, NO_FILE), { max: DOC_LIST_MAX }), [] as ModrinthFile[]),
  dependencies: orElse(listOf(modrinthDependency, { dropBad: true, max: DOC_LIST_MAX }), [] as ModrinthDependency[]),
});

export type ModrinthVersion = Infer<typeof modrinthVersion>;

// The page shows a hit as the service wrote it, so its other fields go along unread.
const modrinthHit: Schema<ModrinthHit> = record(
  {
    project_id: orElse(docText(), ''),
    slug: optional(orElse(docText(), undefined)),
    title: orElse(docText(), ''),
    description: orElse(docText(), ''),
    icon_url: optional(orElse(nullable(docText()), null)),
    downloads: orElse(num(), 0),
  },
  { extra: true },
);

/** "/v2/projects": the projects found; an item that isn't a record is left out. */
export const projectList = listOf(modrinthProject, { dropBad: true, max: DOC_LIST_MAX });

/** "/v2/project/…/version": the builds, newest first; an item that isn't a record is left out. */
export const versionList = listOf(modrinthVersion, { dropBad: true, max: DOC_LIST_MAX });

/** One build of "/v2/version_files", or null for a value that isn't a record. */
export const versionOrNull = orElse(modrinthVersion, null);

/** "/v2/search": its hits, none when the answer has no list of them; a hit that isn't a record is left out. */
export const searchAnswer = orElse(
  loose({ hits: orElse(listOf(modrinthHit, { dropBad: true, max: DOC_LIST_MAX }), [] as ModrinthHit[]) }),
  { hits: [] as ModrinthHit[] },
);
