import { AppSocket, type SocketFactory, type SocketStatus } from '../../client/socket';
import { OperatorClient } from '../../client/operatorClient';
import { RequestFeed } from './requestFeed';

/** A signed-in console: the operator API with the token, and the live view of every request. */
export interface OperatorSession {
  readonly api: OperatorClient;
  readonly feed: RequestFeed;
  /** The live connection's state now, and as it changes (it reconnects by itself). */
  liveStatus(): SocketStatus;
  onLiveStatus(listener: (status: SocketStatus) => void): () => void;
  close(): void;
}

/**
 * Signs in with a token: the socket signs in with it (a wrong one is refused there, and the
 * server caps the attempts), and the session's calls to the operator API carry it as a bearer
 * credential. Rejects with the socket's refusal.
 */
export type SessionOpener = (token: string) => Promise<OperatorSession>;

export interface ServerAddress {
  /** Where the operator API is, e.g. `https://gemroll.example`. */
  httpUrl: string;
  /** The server's socket, e.g. `wss://gemroll.example/ws`. */
  wsUrl: string;
  createSocket?: SocketFactory;
}

export function sessionOpener(server: ServerAddress): SessionOpener {
  return async (token) => {
    const socket = new AppSocket({
      url: server.wsUrl,
      operatorToken: token,
      ...(server.createSocket ? { createSocket: server.createSocket } : {}),
    });
    let status: SocketStatus = 'connecting';
    socket.onStatus((s) => (status = s));
    try {
      await socket.connect();
    } catch (err) {
      socket.close();
      throw err;
    }
    const feed = new RequestFeed(socket);
    feed.start();
    return {
      api: new OperatorClient(server.httpUrl, token),
      feed,
      liveStatus: () => status,
      onLiveStatus: (listener) => socket.onStatus(listener),
      close() {
        feed.close();
        socket.close();
      },
    };
  };
}
