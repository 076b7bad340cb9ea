// A small checker for what the page sends the back end, with each schema's TypeScript type inferred from it; the
// back end reads the services' documents with it too, through the lenient pieces at the end (`loose`, `orElse`,
// `anyValue`, lists that leave out a bad item).
// Our own rather than a validation library: the bridge's arguments are a handful of shapes (texts, booleans,
// numbers, nullable texts, lists of texts, small records), and a checker this size covers them without shipping a
// dependency in both the page and the back end. Every text, list and record is bounded, so a hostile page cannot
// make the back end do huge work, and no message repeats a value the page sent (only, shortened, a field's name).
import { isUnsafeKey } from './unsafe-key.js';

/** The longest text a schema takes unless told otherwise. */
export const TEXT_MAX = 4096;
/** The most items of a list, or fields of a free-keyed record, unless told otherwise. */
export const LIST_MAX = 1000;

/** A wrong value somewhere inside the one being checked; `where` leads from that value down to it. */
class Problem extends Error {
  constructor(
    readonly where: string[],
    readonly what: string,
    /** A value of the wrong kind altogether, as opposed to a right kind out of bounds. */
    readonly wrongKind: boolean,
  ) {
    super(what);
  }
}

export interface Schema<T> {
  /** What a right value is, for messages: "a text", "true or false". */
  readonly expects: string;
  /** Whether an argument or a field may be left out. */
  readonly optional: boolean;
  /** Whether null is a right value. */
  readonly nullable: boolean;
  /** Reads a field that is left out into a value of its own (a fallback) instead of leaving it out. */
  readonly fillsMissing?: boolean;
  /** The value as checked (lists and records are fresh copies); throws a Problem for a wrong one. */
  read(value: unknown): T;
}

export interface OptionalSchema<T> extends Schema<T | undefined> {
  readonly optional: true;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(expects: string, read: (value: unknown) => T, nullable = false): Schema<T> {
  return { expects, optional: false, nullable, read };
}

const wrongKind = (s: { expects: string }): Problem => new Problem([], `must be ${s.expects}`, true);
const outOfBounds = (what: string): Problem => new Problem([], what, false);

/** Runs `read` on a part of a value, putting the part's place in front of any problem found in it. */
function within<T>(place: string, read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof Problem) throw new Problem([place, ...err.where], err.what, err.wrongKind);
    throw err;
  }
}

/** A field's name as a message shows it: quoted, and shortened, since it may be the page's own text. */
function fieldName(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}…` : key);
}

// ---- Plain values ---------------------------------------------------------------------------------------------

export interface TextOptions {
  /** The most characters (UTF-16 units); TEXT_MAX by default. */
  max?: number;
}

export function text(options: TextOptions = {}): Schema<string> {
  const max = options.max ?? TEXT_MAX;
  const s: Schema<string> = schema('a text', (value) => {
    if (typeof value !== 'string') throw wrongKind(s);
    if (value.length > max) throw outOfBounds(`must be at most ${max} characters long`);
    return value;
  });
  return s;
}

/** A text with something in it besides blanks. */
export function nonEmptyText(options: TextOptions = {}): Schema<string> {
  const inner = text(options);
  return schema(inner.expects, (value) => {
    const checked = inner.read(value);
    if (checked.trim() === '') throw outOfBounds('must not be empty');
    return checked;
  });
}

export function bool(): Schema<boolean> {
  const s: Schema<boolean> = schema('true or false', (value) => {
    if (typeof value !== 'boolean') throw wrongKind(s);
    return value;
  });
  return s;
}

export interface NumberOptions {
  min?: number;
  max?: number;
}

function bounded(value: number, { min, max }: NumberOptions): number {
  if (min !== undefined && value < min) throw outOfBounds(`must be at least ${min}`);
  if (max !== undefined && value > max) throw outOfBounds(`must be at most ${max}`);
  return value;
}

/** A whole number, within the safe integers unless bounded tighter. */
export function int(options: NumberOptions = {}): Schema<number> {
  const s: Schema<number> = schema('a whole number', (value) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw wrongKind(s);
    return bounded(value, options);
  });
  return s;
}

/** A finite number. */
export function num(options: NumberOptions = {}): Schema<number> {
  const s: Schema<number> = schema('a number', (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(s);
    return bounded(value, options);
  });
  return s;
}

/** One of a few fixed texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(...choices: T): Schema<T[number]> {
  const set: ReadonlySet<string> = new Set(choices);
  const s: Schema<T[number]> = schema(`one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`, (value) => {
    if (typeof value !== 'string' || !set.has(value)) throw wrongKind(s);
    return value as T[number];
  });
  return s;
}

// ---- Wrappers -------------------------------------------------------------------------------------------------

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  const expects = `${inner.expects} or null`;
  return schema(
    expects,
    (value) => {
      if (value === null) return null;
      try {
        return inner.read(value);
      } catch (err) {
        // A wrong kind of value is told with null among the right ones; a problem further in is told as it is.
        if (err instanceof Problem && err.wrongKind && err.where.length === 0) throw wrongKind({ expects });
        throw err;
      }
    },
    true,
  );
}

/** May be left out: a trailing argument, or a field of a record. */
export function optional<T>(inner: Schema<T>): OptionalSchema<T> {
  return {
    expects: inner.expects,
    optional: true,
    nullable: inner.nullable,
    read: (value) => (value === undefined ? undefined : inner.read(value)),
  };
}

// ---- Lists and records ----------------------------------------------------------------------------------------

export interface ListOptions {
  /** The most items; LIST_MAX by default. */
  max?: number;
}

export interface ItemListOptions extends ListOptions {
  /** An item that is not right is left out instead of refusing the list (for the services' documents). */
  dropBad?: boolean;
}

export function listOf<T>(item: Schema<T>, options: ItemListOptions = {}): Schema<T[]> {
  const max = options.max ?? LIST_MAX;
  const s: Schema<T[]> = schema('a list', (value) => {
    if (!Array.isArray(value)) throw wrongKind(s);
    if (value.length > max) throw outOfBounds(`must have at most ${max} items`);
    const out: T[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!options.dropBad) {
        out.push(within(` item ${i + 1}`, () => item.read(value[i])));
        continue;
      }
      try {
        out.push(item.read(value[i]));
      } catch (err) {
        if (!(err instanceof Problem)) throw err;
      }
    }
    return out;
  });
  return s;
}

/** An object made of data: not a list, not an instance of some class. */
function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type Fields = Record<string, Schema<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type OptionalKeys<F extends Fields> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
/** What a record does with fields it does not name: see RecordOptions. */
type Extra = boolean | 'all' | 'ignore';
type RecordOut<F extends Fields, P extends boolean, E extends Extra> = Simplify<
  (P extends true
    ? { -readonly [K in keyof F]?: Infer<F[K]> }
    : { -readonly [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]> } & {
        -readonly [K in OptionalKeys<F>]?: Infer<F[K]>;
      }) &
    (E extends true | 'all' ? { [field: string]: unknown } : unknown)
>;

export interface RecordOptions<P extends boolean, E extends Extra> {
  /** Every field may be left out (a patch). */
  partial?: P;
  /**
   * Fields not named: refused (the default); with true let through as they are, at most LIST_MAX of them and none
   * that would reach a prototype; with "all" every one let through as an own field, whatever its name. "all" is for
   * documents the back end fetched itself, whose size its client already bounds and whose unknown fields are passed on;
   * with "ignore" left out of the result without a word (a service's document, which grows).
   */
  extra?: E;
}

/** A record of named fields. A field left out stays out of the result; undefined counts as left out. */
export function record<const F extends Fields, P extends boolean = false, E extends Extra = false>(
  fields: F,
  options: RecordOptions<P, E> = {},
): Schema<RecordOut<F, P, E>> {
  const names = Object.keys(fields);
  for (const name of names) {
    if (isUnsafeKey(name)) throw new Error(`A record cannot have a field named ${fieldName(name)}.`);
  }
  const known: ReadonlySet<string> = new Set(names);
  const s: Schema<RecordOut<F, P, E>> = schema('a record', (value) => {
    if (!plainObject(value)) throw wrongKind(s);
    const out: Record<string, unknown> = {};
    let extras = 0;
    for (const key of options.extra === 'ignore' ? [] : Object.keys(value)) {
      if (known.has(key)) continue;
      if (options.extra === 'all') {
        // Defined rather than assigned, so a field named "__proto__" stays a field and sets no prototype.
        Object.defineProperty(out, key, { value: value[key], writable: true, enumerable: true, configurable: true });
        continue;
      }
      if (!options.extra) throw new Problem([` field ${fieldName(key)}`], 'is not known', false);
      if (isUnsafeKey(key)) throw new Problem([` field ${fieldName(key)}`], 'is not allowed', false);
      if (++extras > LIST_MAX) throw outOfBounds(`must have at most ${LIST_MAX} unknown fields`);
      out[key] = value[key];
    }
    for (const name of names) {
      const field = fields[name];
      const given = Object.hasOwn(value, name) ? value[name] : undefined;
      if (given === undefined && !field.fillsMissing) {
        if (options.partial || field.optional) continue;
        throw new Problem([` field ${fieldName(name)}`], 'is missing', false);
      }
      out[name] = within(` field ${fieldName(name)}`, () => field.read(given));
    }
    return out as RecordOut<F, P, E>;
  });
  return s;
}

export interface RecordOfOptions extends ListOptions {
  /** The longest key; TEXT_MAX by default. */
  maxKey?: number;
}

/** A record whose keys are any texts, all with values of one schema. */
export function recordOf<T>(valueSchema: Schema<T>, options: RecordOfOptions = {}): Schema<Record<string, T>> {
  const max = options.max ?? LIST_MAX;
  const maxKey = options.maxKey ?? TEXT_MAX;
  const s: Schema<Record<string, T>> = schema('a record', (value) => {
    if (!plainObject(value)) throw wrongKind(s);
    const keys = Object.keys(value);
    if (keys.length > max) throw outOfBounds(`must have at most ${max} fields`);
    const out: Record<string, T> = {};
    for (const key of keys) {
      const place = ` field ${fieldName(key)}`;
      if (isUnsafeKey(key)) throw new Problem([place], 'is not allowed', false);
      if (key.length > maxKey) throw new Problem([place], `must have a name of at most ${maxKey} characters`, false);
      out[key] = within(place, () => valueSchema.read(value[key]));
    }
    return out;
  });
  return s;
}

// ---- Argument lists -------------------------------------------------------------------------------------------

/** The checked arguments of one bridge member. */
export interface ArgsSchema<T extends unknown[]> {
  /** The arguments' names, in order. */
  readonly names: readonly string[];
  /** The arguments as checked; throws an Error naming the member and the argument for a wrong list. */
  check(channel: string, list: unknown): T;
}

/** The tuple of a flat list of names and schemas; an optional schema gives an optional element. */
type TupleOf<L extends readonly unknown[]> = L extends readonly [string, infer S, ...infer Rest]
  ? S extends OptionalSchema<infer T>
    ? [T?, ...TupleOf<Rest>]
    : [Infer<S>, ...TupleOf<Rest>]
  : [];

/** Names and schemas, one after the other: "key", text(), "repair", bool(). */
type NamedSchemas = readonly (string | Schema<unknown>)[];

export type InferArgs<S> = S extends ArgsSchema<infer T> ? T : never;

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/**
 * The argument list of a member, named for messages: `args('key', text(), 'repair', bool())`.
 * Trailing optional arguments may be left out; an optional one sent as null is taken as left out, since JSON
 * turns an undefined item of a list into null. Arguments beyond the last are refused.
 */
export function args<const L extends NamedSchemas>(...pairs: L): ArgsSchema<TupleOf<L>> {
  if (pairs.length % 2 !== 0) throw new Error('args() takes a name and a schema for each argument.');
  const names: string[] = [];
  const schemas: Schema<unknown>[] = [];
  for (let i = 0; i < pairs.length; i += 2) {
    const name = pairs[i];
    const s = pairs[i + 1];
    if (typeof name !== 'string' || typeof s !== 'object' || s === null)
      throw new Error('args() takes a name and a schema for each argument.');
    if (!s.optional && schemas.some((earlier) => earlier.optional))
      throw new Error(`Argument "${name}" cannot follow an optional argument.`);
    names.push(name);
    schemas.push(s);
  }
  return {
    names,
    check(channel, list) {
      const member = JSON.stringify(channel);
      if (!Array.isArray(list)) throw new Error(`Arguments of ${member} must be a list.`);
      if (list.length > schemas.length) {
        throw new Error(
          schemas.length === 0
            ? `${member} takes no arguments, not ${list.length}.`
            : `${member} takes at most ${plural(schemas.length, 'argument')}, not ${list.length}.`,
        );
      }
      const out: unknown[] = [];
      for (let i = 0; i < schemas.length; i++) {
        const s = schemas[i];
        const label = `${member}: argument ${i + 1} (${names[i]})`;
        let value: unknown = list[i];
        if (s.optional && value === null && !s.nullable) value = undefined;
        if (value === undefined && !s.optional) throw new Error(`${label} is missing.`);
        try {
          out.push(s.read(value));
        } catch (err) {
          if (err instanceof Problem) throw new Error(`${label}${err.where.join('')} ${err.what}.`);
          throw err;
        }
      }
      // Trailing arguments left out (or sent as null for left out) are not passed on as placeholders.
      while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
      return out as TupleOf<L>;
    },
  };
}

/** Checks one value outside an argument list, e.g. a record read back; `label` starts the message. */
export function checkValue<T>(s: Schema<T>, value: unknown, label = 'The value'): T {
  try {
    return s.read(value);
  } catch (err) {
    if (err instanceof Problem) throw new Error(`${label}${err.where.join('')} ${err.what}.`);
    throw err;
  }
}

// ---- Outside documents ------------------------------------------------------------------------------------------
// What a service sends is read as leniently as the launcher has always read it: fields it does not know are ignored,
// a field that is missing or of the wrong kind may fall back to a value, and a bad item may be left out of a list.

/** A record of a service's document: the named fields checked, any others ignored. */
export function loose<const F extends Fields>(fields: F): Schema<RecordOut<F, false, false>> {
  return record(fields, { extra: 'ignore' });
}

/** Any value at all, taken as it is (a part of a document read by code of its own). */
export function anyValue(): OptionalSchema<unknown> {
  return { expects: 'any value', optional: true, nullable: true, read: (value) => value };
}

/** A value that falls back to `fallback` where it is missing or not right, instead of refusing the whole. */
export function orElse<T, const D>(inner: Schema<T>, fallback: D): Schema<T | D> {
  return {
    expects: inner.expects,
    optional: false,
    nullable: true,
    fillsMissing: true,
    read: (value) => {
      if (value === undefined) return fallback;
      try {
        return inner.read(value);
      } catch (err) {
        if (err instanceof Problem) return fallback;
        throw err;
      }
    },
  };
}

/**
 * `inner` where the value is right and `fits`; anything else (missing too) throws `fail()` as it is, for a reader
 * whose messages are its own ("… sent no access_token.", "entry 2 has no loader").
 */
export function orThrow<T>(inner: Schema<T>, fail: () => Error, fits: (value: T) => boolean = () => true): Schema<T> {
  const none = Symbol('none');
  const soft = orElse(inner, none);
  return {
    ...soft,
    nullable: inner.nullable,
    read(value) {
      const read = soft.read(value);
      if (read === none || !fits(read)) throw fail();
      return read;
    },
  };
}
