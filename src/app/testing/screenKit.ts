// Test support for the screen states: a UI port that records what the states ask of it, and the
// services of a device connected to a test server. Only tests import this folder.
import type { ClientOp } from '../../protocol/messages';
import { MemoryStore } from './memoryStore';
import { AdService } from '../platform/ads/AdService';
import { NetworkTime } from '../platform/networkTime';
import type { OpArgs } from '../../client/rpc';
import type { DialogHandle, DialogName, ScreenDeps, ScreenUi } from '../platform/screen/ui';
import type { AppServices, ServerConnection } from '../platform/services';
import type { AppSocket } from '../../client/socket';
import { DocumentStore } from '../platform/store';

/** A dialog that a state opened, with what it draws from; a test closes it as the player would. */
export class RecordedDialog<T = unknown> implements DialogHandle<T> {
  readonly done: Promise<T | undefined>;
  #closed = false;
  #resolve!: (result: T | undefined) => void;

  constructor(
    readonly name: string,
    readonly args: unknown,
  ) {
    this.done = new Promise((resolve) => (this.#resolve = resolve));
  }

  close(result?: T): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#resolve(result);
  }
}

/** The UI port of a screen state under test: it records navigations, dialogs, toasts, copies. */
export class RecordingUi implements ScreenUi {
  /** "how:screen", e.g. "replace:demo". */
  readonly navigations: string[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly toasts: string[] = [];
  readonly copied: string[] = [];
  /** Answers a dialog as it opens: `{ result }` closes it at once with that result. */
  answer: ((name: string) => { result: unknown } | undefined) | null = null;

  navigate(screen: string, how: string): void {
    this.navigations.push(`${how}:${screen}`);
  }

  openDialog<A, R>(name: DialogName<A, R>, args: A): DialogHandle<R> {
    const dialog = new RecordedDialog<R>(name.name, args);
    this.dialogs.push(dialog as RecordedDialog);
    const answer = this.answer?.(name.name);
    if (answer) queueMicrotask(() => dialog.close(answer.result as R));
    return dialog;
  }

  /** The dialogs opened with this name, oldest first. */
  opened(name: string): RecordedDialog[] {
    return this.dialogs.filter((dialog) => dialog.name === name);
  }

  /** Shows nothing: no test looks at the loader. */
  showLoader(): () => void {
    return () => undefined;
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export interface DeviceOptions {
  /** The socket of the device, connected or not. */
  socket: AppSocket;
  /** Calls go through this instead of the socket itself, e.g. to record them. */
  caller?: ServerConnection;
  storage?: MemoryStore;
  timeZone?: string;
  /** How long a network time measurement serves; 0 measures for every request. */
  timeMaxAgeMs?: number;
}

/** The services of one device on a test server, and a recording UI port. */
export function deviceDeps(options: DeviceOptions): {
  deps: ScreenDeps;
  ui: RecordingUi;
  services: AppServices;
  storage: MemoryStore;
  time: NetworkTime;
} {
  const { socket } = options;
  const caller = options.caller ?? socket;
  const storage = options.storage ?? new MemoryStore();
  const time = new NetworkTime(caller, Date.now, { maxAgeMs: options.timeMaxAgeMs ?? 0 });
  const services: AppServices = {
    socket: caller,
    store: new DocumentStore(socket),
    ads: new AdService(socket),
    storage,
    networkTime: { now: () => time.now(), timeZone: () => options.timeZone ?? 'UTC' },
  };
  const ui = new RecordingUi();
  return { deps: { services, ui }, ui, services, storage, time };
}

/** A caller that passes every call on to `socket` and notes its operation in `ops`. */
export function recordingCaller(socket: AppSocket, ops: string[]): ServerConnection {
  return {
    call<T, K extends ClientOp = ClientOp>(op: K, args: OpArgs<K>): Promise<T> {
      ops.push(op);
      return socket.call<T, K>(op, args);
    },
    connect: () => socket.connect(),
    setSession: (token) => socket.setSession(token),
    get session() {
      return socket.session;
    },
    get down() {
      return socket.down;
    },
    onDown: (listener) => socket.onDown(listener),
  };
}
