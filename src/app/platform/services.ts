import { createContext, useContext } from 'react';
import { appSettings } from '../settings';
import { AdService } from './ads';
import { NetworkTime } from './networkTime';
import { AppSocket } from './socket';
import { DocumentStore } from './store';

/** The platform services every screen reaches: one socket, its store client, time and ads. */
export interface AppServices {
  socket: AppSocket;
  store: DocumentStore;
  networkTime: NetworkTime;
  ads: AdService;
}

/** The server's socket endpoint for a page served by that server. */
export function socketUrl(location: Location = window.location): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ws`;
}

export function createServices(url: string = socketUrl()): AppServices {
  const socket = new AppSocket({
    url,
    serviceAccountEmail: appSettings.serviceAccountEmail,
    serviceAccountPassword: appSettings.serviceAccountPassword,
  });
  return {
    socket,
    store: new DocumentStore(socket),
    // Every request for the time measures afresh, as asking a time server would.
    networkTime: new NetworkTime(socket, Date.now, { maxAgeMs: 0 }),
    ads: new AdService(socket),
  };
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app shell');
  return services;
}
