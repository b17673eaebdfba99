/** RFC 6455 §5.2: FIN set, opcode 1 (a whole text message in one frame). */
const FIN_TEXT = 0x81;

/**
 * A push built once for every connection of a view: its JSON text, and the same text already
 * framed as a WebSocket text message, header and all (a server's frames are not masked, so the
 * bytes are the same for every socket). Each connection writes `wire` to its socket as it is:
 * nothing is converted, framed or allocated per connection.
 */
export class PushFrame {
  readonly wire: Buffer;

  constructor(readonly json: string) {
    this.wire = textFrame(json);
  }

  /** The JSON text, as the app receives it. */
  toString(): string {
    return this.json;
  }
}

/** `text` as one unmasked WebSocket text frame: the header, then the UTF-8 bytes. */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = FIN_TEXT;
  if (head === 2) {
    frame[1] = length;
  } else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, 'utf8');
  return frame;
}
