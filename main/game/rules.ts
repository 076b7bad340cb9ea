// How Mojang's and the loaders' metadata is judged on this machine: rules, argument lists flattened, natives picked,
// Maven coordinates turned into paths and library identities. Malformed parts fail with a message, never a crash.
import { own } from '../core/guards.js';
import type { PlatformKeys } from '../core/paths.js';
import { malformed, type Argument, type Artifact, type Library, type Rule } from './mojang-records.js';

export type Machine = Pick<PlatformKeys, 'os' | 'x86'>;

/** A rule that says nothing about this machine is passed over; features never apply (no demo, quick play, …). */
function applies(rule: Rule, machine: Machine): boolean {
  if (rule.features !== undefined) return false;
  const { os } = rule;
  if (os === undefined) return true;
  if (os === null) throw malformed('a rule has a bad "os"');
  if (os.name !== undefined && os.name !== machine.os) return false;
  if (os.arch !== undefined && (os.arch === 'x86') !== machine.x86) return false;
  return true;
}

/** Absent rules allow; otherwise the last rule that applies decides, and none applying means not allowed. */
export function allowed(rules: readonly Rule[] | undefined, machine: Machine): boolean {
  if (rules === undefined) return true;
  let outcome = false;
  for (const rule of rules) {
    if (applies(rule, machine)) outcome = rule.action === 'allow';
  }
  return outcome;
}

/** The texts of an argument list that apply here, placeholders left in. */
export function flattenArgs(args: readonly Argument[], machine: Machine): string[] {
  const out: string[] = [];
  for (const item of args) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    if (!allowed(item.rules, machine)) continue;
    if (item.value === null) throw malformed('an argument has a bad "value"');
    if (typeof item.value === 'string') out.push(item.value);
    else out.push(...item.value);
  }
  return out;
}

export interface Coordinates {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
}

/**
 * "group:artifact:version[:classifier]". The parts become path segments under libraries/, so a part that could leave
 * it (a separator, "..") is refused.
 */
export function parseCoordinates(coords: string): Coordinates {
  const parts = coords.split(':');
  const bad = (p: string) => p === '' || p === '.' || p === '..' || /[/\\\0]/.test(p);
  if ((parts.length !== 3 && parts.length !== 4) || parts.some(bad) || parts[0].split('.').some((s) => s === '')) {
    throw malformed(`the library name "${coords}" is not Maven coordinates`);
  }
  const [group, artifact, version, classifier] = parts;
  return classifier === undefined ? { group, artifact, version } : { group, artifact, version, classifier };
}

/** The jar's path relative to a Maven repository or libraries/: a.b:c:1.0 → a/b/c/1.0/c-1.0.jar. */
export function mavenPath(coords: string): string {
  const { group, artifact, version, classifier } = parseCoordinates(coords);
  const file = `${artifact}-${version}${classifier === undefined ? '' : `-${classifier}`}.jar`;
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${file}`;
}

/** The library's identity without its version, so only one version of a library reaches the classpath. */
export function libKey(coords: string): string {
  const { group, artifact, classifier } = parseCoordinates(coords);
  return classifier === undefined ? `${group}:${artifact}` : `${group}:${artifact}:${classifier}`;
}

/** The classifier of an old-style library's natives for this machine ("${arch}" filled in), or null. */
export function nativesClassifier(library: Pick<Library, 'name' | 'natives'>, machine: Machine): string | null {
  if (library.natives === undefined) return null;
  if (library.natives === null) throw malformed(`the natives of ${library.name} are not a record`);
  const name = library.natives[machine.os];
  if (name === undefined) return null;
  if (name === null) throw malformed(`the natives of ${library.name} are not texts`);
  return name.replaceAll('${arch}', machine.x86 ? '32' : '64');
}

/** The download of that classifier in `classifiers` of `downloads`, or null when it has none. */
export function nativesDownload(library: Library, machine: Machine): Artifact | null {
  const classifier = nativesClassifier(library, machine);
  if (classifier === null) return null;
  // The classifier is the document's own text: only an entry of the document itself is taken.
  return own(library.downloads.classifiers, classifier) ?? null;
}
