import dgram from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { TimeUnavailableError, type NetworkClock } from './clock';
import {
  LEAP_ALARM,
  MODE_SERVER,
  NTP_PACKET_SIZE,
  OFFSET,
  buildRequest,
  isZeroTimestamp,
  readHeader,
  readTimestamp,
} from './ntpPacket';
import { formatTimeServer, parseTimeServer, type TimeServerAddress } from './timeServerAddress';
import { log } from '../telemetry/logger';

export { parseTimeServer, type TimeServerAddress } from './timeServerAddress';

export interface SntpOptions {
  /** Time between polls while the server answers; default 5 minutes. */
  pollIntervalMs?: number;
  /** First retry delay after a failed poll, doubled per further failure up to the poll interval. */
  retryMinMs?: number;
  /** How long one exchange (name lookup included) may take; default 5 seconds. */
  timeoutMs?: number;
  /** The local clock that the offset corrects; default `Date.now`. */
  localNow?: () => number;
  /** Where diagnostic lines go; default the server's log, as warnings. */
  log?: (line: string) => void;
}

/** The result of one good exchange. */
export interface SntpSample {
  /** Server time minus local time, in milliseconds. */
  offset: number;
  /** Round-trip delay without the server's own processing time, in milliseconds. */
  roundTrip: number;
  stratum: number;
}

interface Target {
  address: string;
  family: 4 | 6;
}

/**
 * Network time kept against an SNTP server (RFC 4330): the local clock plus the offset of the
 * last good exchange. Until the first good answer `now()` throws `TimeUnavailableError`; after a
 * failed poll the last good offset stays in use.
 */
export class SntpClock implements NetworkClock {
  readonly server: TimeServerAddress;
  private readonly label: string;
  private readonly pollIntervalMs: number;
  private readonly retryMinMs: number;
  private readonly timeoutMs: number;
  private readonly localNow: () => number;
  private readonly log: (line: string) => void;
  private offset: number | null = null;
  private running = false;
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private polling: Promise<void> | null = null;
  /** Moves on after a failure, so a host name with several addresses tries the next one. */
  private addressIndex = 0;
  private readonly cancels = new Set<() => void>();

  /** `server` is a setting as `parseTimeServer` reads it; a malformed one throws here. */
  constructor(server: string | TimeServerAddress, options: SntpOptions = {}) {
    this.server = typeof server === 'string' ? parseTimeServer(server) : server;
    this.label = formatTimeServer(this.server);
    this.pollIntervalMs = options.pollIntervalMs ?? 5 * 60_000;
    this.retryMinMs = options.retryMinMs ?? 2_000;
    this.timeoutMs = options.timeoutMs ?? 5_000;
    this.localNow = options.localNow ?? Date.now;
    this.log = options.log ?? ((line) => log.warn(line));
  }

  now(): number {
    if (this.offset === null) throw new TimeUnavailableError();
    return this.localNow() + this.offset;
  }

  /** The offset in use, or null before the first good answer. */
  get offsetMs(): number | null {
    return this.offset;
  }

  /** Syncs at once and then keeps polling until `stop()`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.polling = this.poll();
  }

  /** Ends polling and any exchange in flight; the last offset stays readable. */
  async stop(): Promise<void> {
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const cancel of [...this.cancels]) cancel();
    await this.polling;
  }

  /** One exchange with the server; on success its offset is taken into use. */
  sync(): Promise<SntpSample> {
    return new Promise<SntpSample>((resolve, reject) => {
      let socket: dgram.Socket | null = null;
      let ignored: string | null = null;
      let settled = false;
      /** Ends the exchange once; later events of its socket change nothing. */
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        this.cancels.delete(cancel);
        socket?.close();
        return true;
      };
      const fail = (err: Error): void => {
        if (!settle()) return;
        this.addressIndex++;
        reject(err);
      };
      const succeed = (sample: SntpSample): void => {
        if (!settle()) return;
        this.offset = sample.offset;
        resolve(sample);
      };
      const cancel = (): void => fail(new Error('the time client was stopped'));
      this.cancels.add(cancel);
      const timer = setTimeout(() => {
        const why = ignored ? ` (ignored a reply: ${ignored})` : '';
        fail(
          new Error(
            `time server ${this.label} gave no valid answer within ${this.timeoutMs} ms${why}`,
          ),
        );
      }, this.timeoutMs);

      this.resolveTarget().then(
        (target) => {
          if (settled) return;
          const s = dgram.createSocket(target.family === 6 ? 'udp6' : 'udp4');
          socket = s;
          let request: Buffer | null = null;
          let sentAt = 0;
          s.on('error', (e) => fail(new Error(`time server ${this.label}: ${e.message}`)));
          s.on('message', (reply) => {
            const receivedAt = this.localNow();
            if (!request) return;
            const problem = replyProblem(reply, request);
            if (problem) ignored = problem;
            else succeed(sampleOf(reply, sentAt, receivedAt));
          });
          // A connected socket only delivers datagrams from the server's address and port.
          s.connect(this.server.port, target.address, () => {
            if (settled) return;
            sentAt = this.localNow();
            request = buildRequest(sentAt);
            s.send(request, (e) => {
              if (e) fail(new Error(`time server ${this.label}: ${e.message}`));
            });
          });
        },
        (e: unknown) => {
          const why = e instanceof Error ? e.message : String(e);
          fail(new Error(`cannot resolve time server ${this.label}: ${why}`));
        },
      );
    });
  }

  private async resolveTarget(): Promise<Target> {
    const family = isIP(this.server.host);
    if (family === 4 || family === 6) return { address: this.server.host, family };
    const all = await lookup(this.server.host, { all: true });
    const pick = all[this.addressIndex % all.length];
    if (!pick) throw new Error('the name has no address');
    return { address: pick.address, family: pick.family === 6 ? 6 : 4 };
  }

  private async poll(): Promise<void> {
    this.timer = null;
    let delay: number;
    try {
      await this.sync();
      if (this.failures > 0) this.log(`network time: ${this.label} answers again`);
      this.failures = 0;
      delay = this.pollIntervalMs;
    } catch (err) {
      if (!this.running) return;
      if (this.failures === 0) {
        const why = err instanceof Error ? err.message : String(err);
        this.log(`network time: ${why}; retrying`);
      }
      this.failures++;
      delay = Math.min(this.retryMinMs * 2 ** (this.failures - 1), this.pollIntervalMs);
    }
    if (!this.running) return;
    this.timer = setTimeout(() => {
      this.polling = this.poll();
    }, delay);
    // Polling alone does not keep the process alive.
    this.timer.unref();
  }
}

/** Why a datagram is not a usable answer to `request`, or null when it is. */
function replyProblem(reply: Buffer, request: Buffer): string | null {
  if (reply.length < NTP_PACKET_SIZE) return `${reply.length} bytes, too short`;
  const header = readHeader(reply);
  if (header.mode !== MODE_SERVER) return `mode ${header.mode}, not a server reply`;
  if (header.version < 1 || header.version > 4) return `version ${header.version}`;
  if (
    !reply
      .subarray(OFFSET.originate, OFFSET.originate + 8)
      .equals(request.subarray(OFFSET.transmit, OFFSET.transmit + 8))
  ) {
    return 'originate timestamp does not match the request';
  }
  if (header.stratum === 0) return `kiss-o'-death ${header.refId || '(no code)'}`;
  if (header.stratum > 15) return `stratum ${header.stratum}, not synchronised`;
  if (header.leap === LEAP_ALARM) return 'leap indicator 3, not synchronised';
  if (isZeroTimestamp(reply, OFFSET.transmit)) return 'zero transmit timestamp';
  if (isZeroTimestamp(reply, OFFSET.receive)) return 'zero receive timestamp';
  return null;
}

/** Offset and delay from the four timestamps: T1 sent, T2 server receive, T3 server transmit, T4 received. */
function sampleOf(reply: Buffer, t1: number, t4: number): SntpSample {
  const t2 = readTimestamp(reply, OFFSET.receive);
  const t3 = readTimestamp(reply, OFFSET.transmit);
  return {
    offset: (t2 - t1 + (t3 - t4)) / 2,
    roundTrip: Math.max(0, t4 - t1 - (t3 - t2)),
    stratum: readHeader(reply).stratum,
  };
}
