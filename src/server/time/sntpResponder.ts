import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import {
  LEAP_ALARM,
  MODE_CLIENT,
  MODE_SERVER,
  NTP_PACKET_SIZE,
  OFFSET,
  readHeader,
  writeFirstByte,
  writeTimestamp,
} from './ntpPacket';

/** Kinds of unusable reply the responder can be told to send. */
export type BogusReply =
  | 'wrongOriginate'
  | 'clientMode'
  | 'kissOfDeath'
  | 'stratum16'
  | 'unsynchronized'
  | 'zeroTransmit'
  | 'short';

/** A running SNTP responder on loopback whose clock a test controls. */
export interface SntpResponder {
  port: number;
  /** `127.0.0.1:PORT`, the form a time-server setting takes. */
  address: string;
  /** The responder's current time in ms since the epoch. */
  now(): number;
  /** Sets the responder's clock; it runs on in real time from there. */
  set(ms: number): void;
  /** Moves the responder's clock by `ms` (negative moves it back). */
  advance(ms: number): void;
  /** While silent, requests get no reply. */
  silent(on: boolean): void;
  /** Answers every request with a reply of this kind (null: normal replies again); with `thenGood` a good reply follows it. */
  bogus(kind: BogusReply | null, thenGood?: boolean): void;
  /** How many requests have arrived so far. */
  requests(): number;
  close(): Promise<void>;
}

/**
 * Starts a small SNTP server on 127.0.0.1 at an ephemeral UDP port, answering with a clock that
 * starts at `initialMs` (default: now) and runs in real time.
 */
export async function startSntpResponder(initialMs: number = Date.now()): Promise<SntpResponder> {
  let base = initialMs;
  let baseAt = performance.now();
  let quiet = false;
  let bogusKind: BogusReply | null = null;
  let bogusThenGood = false;
  let count = 0;
  const now = (): number => base + (performance.now() - baseAt);

  const socket = dgram.createSocket('udp4');
  socket.on('message', (request, peer) => {
    if (request.length < NTP_PACKET_SIZE || readHeader(request).mode !== MODE_CLIENT) return;
    count++;
    if (quiet) return;
    const receivedAt = now();
    const send = (reply: Buffer): void => {
      socket.send(reply, peer.port, peer.address);
    };
    if (bogusKind) {
      send(bogusReply(bogusKind, request, receivedAt, now()));
      if (!bogusThenGood) return;
    }
    send(goodReply(request, receivedAt, now()));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const { port } = socket.address() as AddressInfo;

  return {
    port,
    address: `127.0.0.1:${port}`,
    now,
    set(ms) {
      base = ms;
      baseAt = performance.now();
    },
    advance(ms) {
      base += ms;
    },
    silent(on) {
      quiet = on;
    },
    bogus(kind, thenGood = false) {
      bogusKind = kind;
      bogusThenGood = thenGood;
    },
    requests: () => count,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** A stratum-1 server reply echoing the request's transmit timestamp as its originate. */
function goodReply(request: Buffer, receivedAt: number, sentAt: number): Buffer {
  const reply = Buffer.alloc(NTP_PACKET_SIZE);
  writeFirstByte(reply, 0, readHeader(request).version, MODE_SERVER);
  reply.writeUInt8(1, 1); // stratum
  reply.writeUInt8(request.readUInt8(2), 2); // poll, as asked
  reply.writeInt8(-20, 3); // precision, about a microsecond
  reply.write('LOCL', OFFSET.refId, 'latin1');
  writeTimestamp(reply, OFFSET.reference, receivedAt);
  request.copy(reply, OFFSET.originate, OFFSET.transmit, OFFSET.transmit + 8);
  writeTimestamp(reply, OFFSET.receive, receivedAt);
  writeTimestamp(reply, OFFSET.transmit, sentAt);
  return reply;
}

function bogusReply(kind: BogusReply, request: Buffer, receivedAt: number, sentAt: number): Buffer {
  if (kind === 'short') return randomBytes(20);
  const reply = goodReply(request, receivedAt, sentAt);
  const version = readHeader(request).version;
  switch (kind) {
    case 'wrongOriginate':
      reply.writeUInt8(reply.readUInt8(OFFSET.originate + 7) ^ 0xff, OFFSET.originate + 7);
      break;
    case 'clientMode':
      writeFirstByte(reply, 0, version, MODE_CLIENT);
      break;
    case 'kissOfDeath':
      reply.writeUInt8(0, 1);
      reply.write('RATE', OFFSET.refId, 'latin1');
      break;
    case 'stratum16':
      reply.writeUInt8(16, 1);
      break;
    case 'unsynchronized':
      writeFirstByte(reply, LEAP_ALARM, version, MODE_SERVER);
      break;
    case 'zeroTransmit':
      reply.fill(0, OFFSET.transmit, OFFSET.transmit + 8);
      break;
  }
  return reply;
}
