// Reading an instance's "instance.cfg" the way the launcher that wrote it reads it back. Prism writes it through Qt's
// settings class, in sections (the instance's own keys under "[General]"), with Qt's quoting and escapes and its "@"
// forms for values that are no plain text. MultiMC, and Prism before it moved to Qt's class, write a flat file of
// their own: no sections, no quoting, and only "\\", "\n", "\t" and "\#" escaped ("#" starts a comment).

/** The escapes of a backslash and one character, in Qt's form and MultiMC's alike. */
const ESCAPES: Readonly<Record<string, string>> = {
  a: '\u0007',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
};

const isSpace = (c: string) => c === ' ' || c === '\t';
const isNewline = (c: string) => c === '\n' || c === '\r';

/**
 * The logical lines of Qt's form, each as key and raw value, with the section each lies in (empty for "[General]"
 * and for keys before any section). As Qt reads them: a line starting with ";" (or "#") is a comment, and so is the
 * rest of a line from a ";" outside quotes; a backslash takes the character after it along, a line end too (the line
 * goes on); a line end inside quotes belongs to the value; the key ends at the first "=" outside quotes.
 */
function qtLines(text: string): { section: string; key: string; raw: string }[] {
  const out: { section: string; key: string; raw: string }[] = [];
  let section = '';
  let i = 0;
  while (i < text.length) {
    while (i < text.length && (isSpace(text[i]) || isNewline(text[i]))) i++;
    const start = i;
    if (text[i] === ';' || text[i] === '#') {
      while (i < text.length && !isNewline(text[i])) i++;
      continue;
    }
    let quoted = false;
    let equals = -1;
    for (; i < text.length; i++) {
      const c = text[i];
      if (c === '\\') i++;
      else if (c === '"') quoted = !quoted;
      else if (quoted) continue;
      else if (c === '=' && equals < 0) equals = i;
      else if (isNewline(c) || c === ';') break;
    }
    const line = text.slice(start, Math.min(i, text.length));
    while (i < text.length && !isNewline(text[i])) i++; // a comment to the end of the line
    if (line.startsWith('[')) {
      const name = line.slice(1, line.includes(']') ? line.indexOf(']') : undefined).trim();
      section = name.toLowerCase() === 'general' ? '' : name;
    } else if (equals >= 0) {
      out.push({ section, key: text.slice(start, equals).trim(), raw: text.slice(equals + 1, start + line.length) });
    }
  }
  return out;
}

/**
 * A value in Qt's form, as Qt reads it: spaces around it dropped but those quoted or escaped, quotes taken away
 * wherever they stand, the C escapes decoded, "\x" with any number of hex digits one UTF-16 code unit (as Qt 5 writes
 * every character past ASCII: "\x65e5\x672c"), a backslash at a line end joining the next line. Then its "@" forms:
 * "@@" stands for one "@"; "@ByteArray(…)" holds bytes (read as UTF-8); "@Invalid()", "@Variant(…)" and the other
 * forms of values that are no text give null. A comma outside quotes, which would make a list of it, is kept as a
 * comma: Qt quotes every value with one, so only a hand-written file has it, meaning the comma.
 */
export function qtValue(raw: string): string | null {
  let out = '';
  /** The length of `out` that trailing spaces are never taken from: up to the last escape or quoted part. */
  let kept = 0;
  let quoted = false;
  let i = 0;
  while (i < raw.length && isSpace(raw[i])) i++;
  while (i < raw.length) {
    const c = raw[i++];
    if (c === '"') {
      quoted = !quoted;
      kept = out.length;
    } else if (c !== '\\') {
      out += c;
      if (quoted) kept = out.length;
    } else if (i < raw.length) {
      const e = raw[i++];
      const hex = e === 'x' ? /^[0-9a-fA-F]+/.exec(raw.slice(i)) : null;
      const octal = /[0-7]/.test(e) ? /^[0-7]*/.exec(raw.slice(i))! : null;
      if (hex) {
        out += String.fromCharCode(parseInt(hex[0], 16) % 0x10000);
        i += hex[0].length;
      } else if (octal) {
        out += String.fromCharCode(parseInt(e + octal[0], 8) % 0x10000);
        i += octal[0].length;
      } else if (isNewline(e)) {
        if (isNewline(raw[i] ?? '') && raw[i] !== e) i++;
      } else if (e !== 'x') {
        out += ESCAPES[e] ?? e;
      }
      kept = out.length;
    }
  }
  let end = out.length;
  while (end > kept && isSpace(out[end - 1])) end--;
  return atForms(out.slice(0, end));
}

/** The "@" forms of Qt's settings that hold something other than text. */
const NOT_TEXT = new Set(['Invalid', 'Variant', 'DateTime', 'Rect', 'Size', 'Point']);

/** A decoded value's "@" forms, as Qt's settings tell a value's type by them; any other "@" is text. */
function atForms(value: string): string | null {
  if (value.startsWith('@@')) return value.slice(1);
  const form = /^@(\w+)\(([\s\S]*)\)$/.exec(value);
  if (!form || (form[1] !== 'ByteArray' && !NOT_TEXT.has(form[1]))) return value;
  if (form[1] !== 'ByteArray') return null;
  // Each character stands for one byte: the escapes gave them as code units below 256.
  return Buffer.from(form[2], 'latin1').toString('utf8');
}

/** A value in MultiMC's flat form: up to a "#" that is not escaped, trimmed, its escapes decoded. */
function flatValue(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '#') break;
    if (c === '\\' && i + 1 < raw.length) {
      const e = raw[++i];
      out += e === 'n' || e === 't' ? ESCAPES[e] : e;
    } else out += c;
  }
  return out.trim();
}

/**
 * The value of one of the instance's own keys, or null when the file has none; of several lines for a key, the last
 * counts, as both launchers keep it. A file with sections is Qt's. A flat file is MultiMC's; a value in it that is
 * quoted whole is read as Qt writes it (hand-kept files copied from Qt's form hold such values).
 */
export function cfgValue(text: string, key: string): string | null {
  const body = text.replace(/^\uFEFF/, '');
  const lines = body.split(/\r\n|\r|\n/);
  let found: string | null = null;
  if (lines.some((line) => line.trimStart().startsWith('['))) {
    for (const line of qtLines(body)) if (line.section === '' && line.key === key) found = qtValue(line.raw);
    return found;
  }
  for (const line of lines) {
    const equals = line.indexOf('=');
    if (equals < 0 || line.slice(0, equals).trim() !== key) continue;
    const raw = line.slice(equals + 1).trim();
    found = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? qtValue(raw) : flatValue(raw);
  }
  return found;
}

/** The instance's name, trimmed; empty when it has none. */
export function cfgName(text: string): string {
  return (cfgValue(text, 'name') ?? '').trim();
}
