import { appSettings } from '../settings';
import { AdService } from './ads/AdService';
import { adoptingEarlySocket } from './earlySocket';
import { NetworkTime } from './networkTime';
import type { ServerCaller } from '../../client/rpc';
import { SecureStore } from './secureStore';
import { AppSocket, socketUrl } from '../../client/socket';
import { DocumentStore } from './store';

/** What the screens use of the app's socket: calls, and the session it presents. */
export interface ServerConnection extends ServerCaller {
  connect(): Promise<void>;
  setSession(token: string | null): Promise<void>;
  readonly session: string | null;
  /**
   * The connection worked and has been lost for about a second: calls fail at once until it is
   * back, and actions that need the server are refused before they show anything.
   */
  readonly down: boolean;
  /** Calls `listener` whenever `down` changes; returns the unsubscribe function. */
  onDown(listener: (down: boolean) => void): () => void;
}

/** The device's key-value store, as the screens use it. */
export interface DeviceStorage {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Network time, and the device's time zone in which its calendar days are counted. */
export interface NetworkClock {
  now(): Promise<Date>;
  /** The device's IANA time zone. */
  timeZone(): string;
}

/**
 * The app's services, the same for every screen: the socket to the server, the document store
 * client on it, the ad service, the device's secure storage and network time.
 */
export interface AppServices {
  socket: ServerConnection;
  store: DocumentStore;
  ads: AdService;
  /**
   * The device's `SecureStore`. Every handle addresses the same encrypted store, so one handle
   * serves all screens.
   */
  storage: DeviceStorage;
  networkTime: NetworkClock;
}

/** The device's time zone as the browser reports it. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function createServices(url: string = socketUrl()): AppServices {
  const socket = new AppSocket({
    url,
    createSocket: adoptingEarlySocket(),
    serviceAccountEmail: appSettings.serviceAccountEmail,
    serviceAccountPassword: appSettings.serviceAccountPassword,
  });
  // Every request for the time measures afresh, as asking a time server would.
  const time = new NetworkTime(socket, Date.now, { maxAgeMs: 0 });
  return {
    socket,
    store: new DocumentStore(socket),
    ads: new AdService(socket),
    storage: new SecureStore(),
    networkTime: { now: () => time.now(), timeZone: deviceTimeZone },
  };
}
