import type { SocketFactory, SocketLike } from '../../client/socket';

declare global {
  interface Window {
    /** The socket the page opened before the app's code arrived (see index.html). */
    gemrollEarlySocket?: WebSocket;
  }
}

/**
 * Makes the app's sockets. The first one is the socket the page opened while the app's code was
 * still downloading, when it is for the same address and has not failed: the connection is then
 * already set up, or on its way, when the app first needs it. One that is already open is told
 * so as if it had just opened.
 */
export function adoptingEarlySocket(win: Window = window): SocketFactory {
  return (url: string): SocketLike => {
    const early = win.gemrollEarlySocket;
    win.gemrollEarlySocket = undefined;
    if (early && early.url === url && early.readyState <= WebSocket.OPEN) {
      const socket = early as unknown as SocketLike; // a browser WebSocket is a SocketLike
      if (early.readyState === WebSocket.OPEN) queueMicrotask(() => socket.onopen?.({}));
      return socket;
    }
    early?.close();
    return new WebSocket(url) as unknown as SocketLike;
  };
}
