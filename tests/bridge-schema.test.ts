/*
 * Pins down how argument lists from the page and documents from services are checked before use.
 * Lists go through checkArgs, which goes by the channel's name and either gives back a copy in its
 * normal form or throws, with the whole message compared here. The smaller pieces are tried
 * through checkValue, args or a schema's own read, and share the same rules for copying, bounds
 * and field names. One suite holds the schema table against the contract in both directions, so a
 * member added to only one of them fails.
 */
import { describe, expect, it } from 'vitest';
import { channels } from '../bridge/contract.js';
import {
  anyValue,
  args,
  bool,
  checkValue,
  int,
  LIST_MAX,
  listOf,
  loose,
  nonEmptyText,
  nullable,
  num,
  oneOf,
  optional,
  orElse,
  orThrow,
  record,
  recordOf,
  text,
  type Schema,
} from '../bridge/schema.js';
import { checkArgs, schemas } from '../bridge/schemas.js';

/**
 * A complete profile. Null counts as a given value for the last two fields, while undefined counts
 * as missing, which a refusal below relies on.
 */
const profile = { id: 'pvp', name: 'PvP', minecraft: '1.21.4', memoryMb: null, extraJvmArgs: null };
/** What JSON.parse makes of a page's `{"__proto__": …}`: an own field by that name, not a prototype. */
const withOwn = (key: string, value: unknown) => JSON.parse(`{${JSON.stringify(key)}: ${JSON.stringify(value)}}`);

describe('argument lists the back end takes as they are', () => {
  // What comes back must equal what went in, so nothing here is trimmed, defaulted or reordered,
  // not even "SLIM" to lower case. The openExternal address is exactly 4096 characters long, the
  // most allowed; the refusals below try 4097.
  it.each<[string, unknown[]]>([
    ['state', []],
    ['game.kill', []],
    ['game.play', ['1.21.4', false, true, null]],
    ['game.play', ['1.21.4@pvp', true, false, 'lobby']],
    ['openFolder', []],
    ['openFolder', ['1.21.4']],
    ['setSettings', [{ memoryMb: 4096, lastVersion: null, closeOnLaunch: true }]],
    ['setSettings', [{ disabledMods: ['sodium'], profiles: [profile] }]],
    ['setSettings', [{}]],
    ['profiles.update', ['1.21.4@pvp', { memoryMb: null, name: 'PvP 2' }]],
    ['content.add', ['1.21.4', 'shaderpacks', ['/home/p/a.zip', '/home/p/b.zip']]],
    ['content.add', ['1.21.4', 'mods', []]],
    [
      'prism.import',
      ['/home/p/prism/inst', '1.21.4', { mods: true, shaderpacks: false, resourcepacks: true, options: false }],
    ],
    ['mrpack.export', ['1.21.4', true]],
    // The back end takes "slim" as slim and any other text as classic.
    ['skin.variant', ['0f0e0d0c', 'SLIM']],
    ['openExternal', ['https://example.invalid/'.padEnd(4096, 'x')]],
  ])('%s %j', (channel, list) => {
    expect(checkArgs(channel, list)).toEqual(list);
  });

  it.each<[string, unknown[], unknown[]]>([
    // JSON turns `openFolder(undefined)` into [null]; the handler gets no argument, as the page meant.
    ['openFolder', [null], []],
    ['openFolder', [undefined], []],
    // Fields sent as undefined are left out of a patch rather than stored as undefined.
    ['setSettings', [{ memoryMb: 2048, lastVersion: undefined }], [{ memoryMb: 2048 }]],
  ])('%s %j is taken as %j', (channel, list, expected) => {
    const checked = checkArgs(channel, list);
    // Strict equality is needed: toEqual would treat a field kept as undefined the same as one
    // left out, and the setSettings row would prove nothing.
    expect(checked).toStrictEqual(expected);
  });

  it('hands on copies, so the page’s objects changing later cannot change what was checked', () => {
    const patch = { disabledMods: ['sodium'] };
    const [checked] = checkArgs('setSettings', [patch]) as [typeof patch];
    // The change is made one level down, inside the list. A shallow copy would share that array
    // and show the 42, which was never checked.
    patch.disabledMods.push(42 as unknown as string);
    expect(checked).toEqual({ disabledMods: ['sodium'] });
  });
});

describe('argument lists the back end refuses, each with a message naming the member and the argument', () => {
  // One file more than the 1000 that content.add takes.
  const manyFiles = Array.from({ length: 1001 }, (_, i) => `/m/${i}.jar`);
  // Messages count arguments and items from 1, so the second profile, at index 1, is "item 2". An
  // argument that may be null must still be sent: game.play with three of its four is refused for
  // the missing fourth. Names that objects inherit, such as toString, are unknown members like
  // "nope", and so is an event, which the page listens to and can't call.
  it.each<[string, unknown, string]>([
    ['game.play', [42, false, false, null], '"game.play": argument 1 (key) must be a text.'],
    ['game.play', ['1.21.4', 'yes', false, null], '"game.play": argument 2 (repair) must be true or false.'],
    ['game.play', ['1.21.4', false, false, 7], '"game.play": argument 4 (backend) must be a text or null.'],
    ['game.play', ['1.21.4', false, false], '"game.play": argument 4 (backend) is missing.'],
    ['game.play', { 0: '1.21.4' }, 'Arguments of "game.play" must be a list.'],
    ['game.play', '1.21.4', 'Arguments of "game.play" must be a list.'],
    ['versions.add', [], '"versions.add": argument 1 (minecraft) is missing.'],
    [
      'setSettings',
      [{ memoryMb: 'big' }],
      '"setSettings": argument 1 (patch) field "memoryMb" must be a whole number.',
    ],
    [
      'setSettings',
      [{ memoryMb: 3072.5 }],
      '"setSettings": argument 1 (patch) field "memoryMb" must be a whole number.',
    ],
    ['setSettings', [{ memoryMb: 100 }], '"setSettings": argument 1 (patch) field "memoryMb" must be at least 512.'],
    ['setSettings', [{ theme: 'dark' }], '"setSettings": argument 1 (patch) field "theme" is not known.'],
    [
      'setSettings',
      [withOwn('__proto__', { polluted: 1 })],
      '"setSettings": argument 1 (patch) field "__proto__" is not known.',
    ],
    ['setSettings', [null], '"setSettings": argument 1 (patch) must be a record.'],
    ['setSettings', [['memoryMb', 4096]], '"setSettings": argument 1 (patch) must be a record.'],
    ['setSettings', [new Date(0)], '"setSettings": argument 1 (patch) must be a record.'],
    [
      'setSettings',
      [{ profiles: [profile, { ...profile, extraJvmArgs: undefined }] }],
      '"setSettings": argument 1 (patch) field "profiles" item 2 field "extraJvmArgs" is missing.',
    ],
    [
      'setSettings',
      [{ disabledMods: ['ok', 'x'.repeat(257)] }],
      '"setSettings": argument 1 (patch) field "disabledMods" item 2 must be at most 256 characters long.',
    ],
    ['profiles.update', ['k', { mc: '1.20.1' }], '"profiles.update": argument 2 (patch) field "mc" is not known.'],
    ['content.add', ['1.21.4', 'mods', ['/a.jar', 5]], '"content.add": argument 3 (files) item 2 must be a text.'],
    ['content.add', ['1.21.4', 'mods', manyFiles], '"content.add": argument 3 (files) must have at most 1000 items.'],
    ['content.add', ['1.21.4', 7, []], '"content.add": argument 2 (kind) must be a text.'],
    [
      'prism.import',
      ['/p', '1.21.4', withOwn('__proto__', true)],
      '"prism.import": argument 3 (options) field "__proto__" is not known.',
    ],
    [
      'prism.import',
      ['/p', '1.21.4', withOwn('constructor', true)],
      '"prism.import": argument 3 (options) field "constructor" is not known.',
    ],
    [
      'prism.import',
      ['/p', '1.21.4', { mods: 'yes' }],
      '"prism.import": argument 3 (options) field "mods" must be true or false.',
    ],
    [
      'prism.import',
      ['/p', '1.21.4', { mods: true, shaderpacks: true, resourcepacks: true }],
      '"prism.import": argument 3 (options) field "options" is missing.',
    ],
    ['mrpack.export', ['1.21.4', { options: true }], '"mrpack.export": argument 2 (include) must be true or false.'],
    ['openExternal', ['x'.repeat(4097)], '"openExternal": argument 1 (url) must be at most 4096 characters long.'],
    ['openFolder', ['1.21.4', 'extra'], '"openFolder" takes at most 1 argument, not 2.'],
    ['openFolder', [7], '"openFolder": argument 1 (key) must be a text.'],
    ['catalog.set', ['sodium', true, false], '"catalog.set" takes at most 2 arguments, not 3.'],
    ['state', [{}], '"state" takes no arguments, not 1.'],
    ['nope', [], 'Unknown bridge member "nope".'],
    ['toString', [], 'Unknown bridge member "toString".'],
    ['__proto__', [], 'Unknown bridge member "__proto__".'],
    ['window.onMaximized', [true], 'Unknown bridge member "window.onMaximized".'],
  ])('%s %j', (channel, list, message) => {
    // Given an Error, toThrow compares the whole message; given a plain text it would accept any
    // message containing it.
    expect(() => checkArgs(channel, list)).toThrow(new Error(message));
  });

  it('never echoes a long field name the page made up', () => {
    const key = 'k'.repeat(10_000);
    // Stays empty if nothing is thrown, and the match below then fails instead of passing
    // unnoticed.
    let message = '';
    try {
      checkArgs('setSettings', [withOwn(key, 1)]);
    } catch (err) {
      message = (err as Error).message;
    }
    // Of the 10,000 characters 40 are kept, followed by an ellipsis. The anchors at both ends make
    // sure the rest of the name turns up nowhere else in the message.
    expect(message).toMatch(/^"setSettings": argument 1 \(patch\) field "k{40}…" is not known\.$/);
  });

  it('leaves Object.prototype alone whatever the page sends', () => {
    // The key is tried at the top of the patch and again inside a list item, as nested records are
    // checked too.
    for (const list of [
      [withOwn('__proto__', { polluted: 1 })],
      [{ profiles: [withOwn('__proto__', { polluted: 1 })] }],
    ])
      expect(() => checkArgs('setSettings', list)).toThrow();
    // Asks a new, empty object, because a field written to Object.prototype would show up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('the pieces schemas are made of', () => {
  // Without a name of its own checkValue speaks of "The value" and adds the path of fields and
  // items to it. The unsafe integer, 2 ** 60, has no fraction, but it lies beyond 2 ** 53 - 1, up
  // to which a JavaScript number holds each integer exactly, so int refuses it.
  it.each<[string, Schema<unknown>, unknown, unknown]>([
    ['a blank text for a non-empty one', nonEmptyText(), '  ', 'The value must not be empty.'],
    ['a text over its own bound', text({ max: 3 }), 'abcd', 'The value must be at most 3 characters long.'],
    ['a whole number over its bound', int({ max: 10 }), 11, 'The value must be at most 10.'],
    ['an unsafe integer', int(), 2 ** 60, 'The value must be a whole number.'],
    ['infinity for a number', num(), Infinity, 'The value must be a number.'],
    ['a number for one of some texts', oneOf('a', 'b'), 1, 'The value must be one of "a", "b".'],
    // A problem inside a nullable value is told as it is, not as "or null".
    ['a bad item of a nullable list', nullable(listOf(text())), [5], 'The value item 1 must be a text.'],
    [
      'a list over its own bound',
      listOf(bool(), { max: 2 }),
      [true, true, true],
      'The value must have at most 2 items.',
    ],
    ['too many fields', recordOf(bool(), { max: 1 }), { a: true, b: true }, 'The value must have at most 1 fields.'],
    [
      'a long key',
      recordOf(bool(), { maxKey: 2 }),
      { abc: true },
      'The value field "abc" must have a name of at most 2 characters.',
    ],
    ['a missing required field', record({ a: text(), b: optional(text()) }), {}, 'The value field "a" is missing.'],
    [
      'an unsafe extra field',
      record({ a: text() }, { extra: true }),
      withOwn('prototype', 1),
      'The value field "prototype" is not allowed.',
    ],
  ])('refuses %s', (_what, s, value, message) => {
    expect(() => checkValue(s, value)).toThrow(new Error(message as string));
  });

  it.each<[string, Schema<unknown>, unknown, unknown]>([
    ['a left-out optional field', record({ a: text(), b: optional(text()) }), { a: 'x' }, { a: 'x' }],
    ['extra fields when let through', record({ a: text() }, { extra: true }), { a: 'x', b: [1] }, { a: 'x', b: [1] }],
    // Only the record's own fields count, not what every object inherits.
    ['a left-out field named like an inherited one', record({ toString: optional(text()) }), {}, {}],
    ['null where nullable', nullable(int()), null, null],
    ['a number within bounds', num({ min: 0, max: 1 }), 0.5, 0.5],
  ])('takes %s', (_what, s, value, expected) => {
    // Strict equality shows that a left-out optional field stays out of the result instead of
    // being added as undefined.
    expect(checkValue(s, value)).toStrictEqual(expected);
  });

  it('lets every unknown field of an outside document through as an own field with extra "all"', () => {
    // With extra set to true, an extra field named "prototype" is refused, as in the table above.
    // With "all" the unknown names are kept, and there is no bound of LIST_MAX on their number.
    const s = record({ a: text() }, { extra: 'all' });
    // LIST_MAX + 1 unknown fields, one more than a list bound would let through; with the named
    // field a the result has LIST_MAX + 2.
    const many = Object.fromEntries(Array.from({ length: LIST_MAX + 1 }, (_, i) => [`f${i}`, i]));
    expect(Object.keys(checkValue(s, { a: 'x', ...many }))).toHaveLength(LIST_MAX + 2);
    // Spreading copies "__proto__" as an own field and doesn't set the prototype, so the schema
    // really meets that name.
    const odd = checkValue(s, { ...withOwn('__proto__', { polluted: 1 }), a: 'x', constructor: 'c' });
    expect(Object.hasOwn(odd, '__proto__')).toBe(true);
    expect(odd['__proto__']).toEqual({ polluted: 1 });
    expect(odd.constructor).toBe('c');
    // Reading odd['__proto__'] alone couldn't tell an own field from a replaced prototype. The
    // own-field check before and this one together can.
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The named fields are checked as ever.
    expect(() => checkValue(s, { b: 1 })).toThrow(new Error('The value field "a" is missing.'));
  });

  it('gives the fallback for a wrong value, and the value as checked for a right one', () => {
    const s = record({ title: text() }, { extra: true });
    // One wrong field makes the whole record fall back; the result is not a record with the title
    // missing.
    expect(orElse(s, null).read({ title: 5 })).toBeNull();
    expect(orElse(s, 'none').read('x')).toBe('none');
    expect(orElse(s, null).read({ title: 't', more: 1 })).toEqual({ title: 't', more: 1 });
    // A list over its bound isn't cut down to [1]: it is wrong as a whole and gives the fallback.
    expect(orElse(listOf(int(), { max: 1 }), []).read([1, 2])).toEqual([]);
  });

  it('keeps null for an optional argument that may be null', () => {
    // For openFolder a lone null means that nothing was sent and is dropped. Here the schema
    // itself allows null, so it is a value and has to reach the handler.
    expect(args('a', optional(nullable(text()))).check('m', [null])).toEqual([null]);
  });

  // These mistakes throw while the schema is being built, before a value is ever checked. The
  // brackets around '__proto__' matter: written without them the literal would set the object's
  // prototype, and record would see no field at all.
  it.each<[string, () => unknown]>([
    ['a required argument after an optional one', () => args('a', optional(text()), 'b', text())],
    ['a name without a schema', () => (args as (...parts: unknown[]) => unknown)('a', text(), 'b')],
    [
      'a field that would reach the prototype',
      () => record({ ['__proto__']: text() } as Record<string, Schema<unknown>>),
    ],
  ])('refuses to build a schema with %s', (_what, build) => {
    expect(build).toThrow();
  });
});

describe('the table of schemas and the contract', () => {
  it('has a schema for every request and one-way member, and nothing else', () => {
    // Events run from the back end to the page and bring no arguments in, so they have no schema.
    const taking = channels.filter((c) => c.kind !== 'event').map((c) => c.channel);
    // Filtering to the channels at fault, instead of comparing counts, makes a failing run name
    // them.
    expect(taking.filter((channel) => !Object.hasOwn(schemas, channel))).toEqual([]);
    expect(Object.keys(schemas).filter((channel) => !taking.includes(channel))).toEqual([]);
  });
});

describe('reading a service’s document', () => {
  // Shows the three degrees of strictness: id must be right or the entry is refused, size and tags
  // fall back when wrong or missing, and extra takes whatever is there and may be absent. Unknown
  // fields are left out without an error, so a service can add some.
  const entry = loose({
    id: text(),
    size: orElse(int({ min: 0 }), 0),
    tags: orElse(listOf(text(), { dropBad: true }), []),
    extra: anyValue(),
  });

  // The size of -1 is a whole number but under the minimum of 0, so it falls back like a value of
  // the wrong kind. A wrong tag costs only itself, while tags that aren't a list give the empty
  // fallback.
  it.each([
    [
      'a full entry, its unknown fields left out',
      { id: 'a', size: 3, tags: ['x'], later: 1 },
      { id: 'a', size: 3, tags: ['x'] },
    ],
    [
      'fallbacks for fields missing or of the wrong kind',
      { id: 'a', size: -1, tags: 'x' },
      { id: 'a', size: 0, tags: [] },
    ],
    ['bad items left out of a list', { id: 'a', tags: ['x', 7, null, 'y'] }, { id: 'a', size: 0, tags: ['x', 'y'] }],
    [
      'any value kept as it is',
      { id: 'a', extra: { deep: [1] } },
      { id: 'a', size: 0, tags: [], extra: { deep: [1] } },
    ],
  ])('takes %s', (_label, document, expected) => {
    expect(checkValue(entry, document)).toEqual(expected);
  });

  it('still refuses a document without what names it, saying where', () => {
    // The third argument takes the place of "The value" at the head of the message. The second
    // entry has a usable size, but without an id it is refused.
    expect(() => checkValue(listOf(entry), [{ id: 'a' }, { size: 2 }], 'The list')).toThrow(
      'The list item 2 field "id" is missing.',
    );
    // With dropBad the same entry is skipped, and so is the text after it, leaving one of three.
    expect(checkValue(listOf(entry, { dropBad: true }), [{ id: 'a' }, { size: 2 }, 'x'])).toEqual([
      { id: 'a', size: 0, tags: [] },
    ]);
  });

  it('never copies a prototype key from a document', () => {
    // The document is parsed from text so that "__proto__" is an own field of it, as in a real
    // answer.
    const parsed = checkValue(loose({ id: text() }), JSON.parse('{"id":"a","__proto__":{"polluted":1}}'));
    expect(parsed).toEqual({ id: 'a' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a reader with messages of its own', () => {
  // A class of its own tells the reader's error from the plain Error that a schema throws by
  // itself.
  class Missing extends Error {}
  // The empty token is a valid text and passes the schema; only the last function, the test for
  // fitting, turns it away. The three ways to be wrong all end in the same error.
  const answer = loose({
    token: orThrow(
      text(),
      () => new Missing('no token'),
      (t) => t !== '',
    ),
  });

  it.each([
    ['missing', {}],
    ['of the wrong kind', { token: 7 }],
    ['not fitting', { token: '' }],
  ])('throws its own error for a field %s', (_label, document) => {
    expect(() => answer.read(document)).toThrow(Missing);
  });

  it('takes a right field as it is', () => {
    expect(answer.read({ token: 'abc', more: 1 })).toEqual({ token: 'abc' });
  });
});
