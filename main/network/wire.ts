// The wire format of the server list ping: VarInts, protocol strings, and the packets the launcher sends.

const PROTOCOL_VERSION = 767;
const STATUS_STATE = 1;

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    const group = rest & 0x7f;
    rest >>>= 7;
    bytes.push(rest === 0 ? group : group | 0x80);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/** The VarInt at `offset` and the offset after it; null when the bytes end first. */
export function readVarint(bytes: Uint8Array, offset: number): { value: number; offset: number } | null {
  let value = 0;
  let shift = 0;
  for (let at = offset; at < bytes.length; at += 1) {
    const byte = bytes[at];
    // Multiplication, not <<, so the top groups cannot turn the sum negative before it is cut to 32 bits.
    value += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return { value: value >>> 0, offset: at + 1 };
    shift += 7;
    if (shift > 35) throw new Error('bad varint');
  }
  return null;
}

/** A protocol String: its UTF-8 length as a VarInt, then the bytes. */
export function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([varint(bytes.length), bytes]);
}

/** A packet: the body's length as a VarInt, then the body, which starts with the packet id. */
export function packet(id: number, ...fields: Uint8Array[]): Buffer {
  const body = Buffer.concat([varint(id), ...fields]);
  return Buffer.concat([varint(body.length), body]);
}

export function handshakePacket(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return packet(0, varint(PROTOCOL_VERSION), mcString(host), portBytes, varint(STATUS_STATE));
}

export function pingPacket(ms: number): Buffer {
  const payload = Buffer.alloc(8);
  payload.writeBigInt64BE(BigInt(ms));
  return packet(1, payload);
}
