// The names of an archive's entries as their writers meant them. A name flagged UTF-8 is UTF-8. An unflagged one is,
// by the format, in the IBM PC's code page 437 (Windows' own "compressed folder" writes "café" so); Info-ZIP may add
// the name in UTF-8 in an extra field of its own, and Info-ZIP on Linux and macOS' Archive Utility write UTF-8 bytes
// without the flag. So: the flag, then that field, then UTF-8 when the bytes are valid UTF-8 (a name in code page 437
// rarely is: it would take a box-drawing character followed by an accented letter), and code page 437 otherwise.
import { isUtf8 } from 'node:buffer';
import zlib from 'node:zlib';

/** Code page 437 from 0x80 on; below it, ASCII. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** Info-ZIP's Unicode Path extra field: version 1, the CRC-32 of the name it stands for, the name in UTF-8. */
const UNICODE_PATH = 0x7075;

function cp437(raw: Uint8Array): string {
  let out = '';
  for (const byte of raw) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return out;
}

/** The UTF-8 name of an Info-ZIP Unicode Path field that still stands for `raw`; null without one. */
function unicodePath(raw: Buffer, extra: Buffer): string | null {
  for (let at = 0; at + 4 <= extra.length;) {
    const tag = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    const body = extra.subarray(at + 4, at + 4 + size);
    if (body.length < size) return null;
    // A field whose CRC is not the name's was left behind by a tool that renamed the entry: the name wins.
    if (tag === UNICODE_PATH && size >= 5 && body[0] === 1 && body.readUInt32LE(1) === zlib.crc32(raw)) {
      const name = body.subarray(5);
      return isUtf8(name) ? name.toString('utf8') : null;
    }
    at += 4 + size;
  }
  return null;
}

/** An entry's name from its raw bytes, whether its flags say UTF-8, and its extra field. */
export function decodeName(raw: Buffer, flaggedUtf8: boolean, extra: Buffer): string {
  if (flaggedUtf8) return raw.toString('utf8');
  const noted = extra.length > 0 ? unicodePath(raw, extra) : null;
  if (noted !== null) return noted;
  return isUtf8(raw) ? raw.toString('utf8') : cp437(raw);
}
