// How Mojang's and the loaders' metadata is read: rules judged on this machine, argument lists flattened, Maven
// coordinates turned into paths and library identities. Malformed documents fail with a message, never a crash.
import type { PlatformKeys } from '../core/paths.js';
import { isRecord } from '../core/guards.js';

export interface Rule {
  action: string;
  os?: { name?: string; arch?: string; [condition: string]: unknown };
  features?: Record<string, unknown>;
}

export type Argument = string | { rules?: Rule[]; value: string | string[] };

export type Machine = Pick<PlatformKeys, 'OS' | 'X86'>;

function malformed(what: string): Error {
  return new Error(`The version metadata is malformed: ${what}.`);
}

/** A rule that says nothing about this machine is passed over; features never apply (no demo, quick play, …). */
function applies(rule: Record<string, unknown>, machine: Machine): boolean {
  if (Object.hasOwn(rule, 'features')) return false;
  const os = rule.os;
  if (os === undefined || os === null) return true;
  if (!isRecord(os)) throw malformed('a rule has a bad "os"');
  if (os.name !== undefined && os.name !== machine.OS) return false;
  if (os.arch !== undefined && (os.arch === 'x86') !== machine.X86) return false;
  return true;
}

/** Absent rules allow; otherwise the last rule that applies decides, and none applying means not allowed. */
export function allowed(rules: unknown, machine: Machine): boolean {
  if (rules === undefined || rules === null) return true;
  if (!Array.isArray(rules)) throw malformed('"rules" is not a list');
  let outcome = false;
  for (const rule of rules) {
    if (!isRecord(rule)) throw malformed('a rule is not a record');
    if (applies(rule, machine)) outcome = rule.action === 'allow';
  }
  return outcome;
}

/** The texts of an argument list that apply here, placeholders left in. */
export function flattenArgs(args: unknown, machine: Machine): string[] {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args)) throw malformed('an argument list is not a list');
  const out: string[] = [];
  for (const item of args) {
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    if (!isRecord(item)) throw malformed('an argument is neither a text nor a record');
    if (!allowed(item.rules, machine)) continue;
    const value = item.value;
    if (typeof value === 'string') out.push(value);
    else if (Array.isArray(value) && value.every((v) => typeof v === 'string')) out.push(...value);
    else throw malformed('an argument has a bad "value"');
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
export function parseCoordinates(coords: unknown): Coordinates {
  if (typeof coords !== 'string') throw malformed('a library has no name');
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
export function nativesClassifier(library: unknown, machine: Machine): string | null {
  if (!isRecord(library) || library.natives === undefined) return null;
  if (!isRecord(library.natives)) throw malformed(`the natives of ${String(library.name)} are not a record`);
  const name = library.natives[machine.OS];
  if (name === undefined) return null;
  if (typeof name !== 'string') throw malformed(`the natives of ${String(library.name)} are not texts`);
  return name.replaceAll('${arch}', machine.X86 ? '32' : '64');
}

/** The download record of that classifier in `classifiers` of `downloads`, or null when it has none. */
export function nativesDownload(library: unknown, machine: Machine): Record<string, unknown> | null {
  const classifier = nativesClassifier(library, machine);
  if (classifier === null || !isRecord(library)) return null;
  const downloads = library.downloads;
  if (!isRecord(downloads) || !isRecord(downloads.classifiers)) return null;
  const entry = downloads.classifiers[classifier];
  return isRecord(entry) ? entry : null;
}
