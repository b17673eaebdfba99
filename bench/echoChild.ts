// A bare `ws` echo server, alone in its own process: every frame goes back as it came. Set beside
// the whole stack under the same clients, it is the limit of the transport itself.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  measuredCommands,
  sendEvent,
  serveCommands,
  type EchoCommands,
  type IpcReady,
} from './ipc';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  ws.on('error', () => ws.terminate());
});

let stopping: Promise<void> | null = null;
const stop = () =>
  (stopping ??= new Promise<void>((resolve) => {
    for (const ws of wss.clients) ws.terminate();
    wss.close(() => resolve());
  }));

wss.once('listening', () => {
  serveCommands<EchoCommands>(measuredCommands(stop), stop);
  const ready: IpcReady = { ready: true, port: (wss.address() as AddressInfo).port };
  sendEvent(ready);
});
