import type { ClientMessage, ErrorCode } from '../protocol/messages';

/**
 * Arguments of an operation: its message without the pairing id, the op name and the operation
 * id, which the socket gives each call that changes state.
 */
export type OpArgs<K extends ClientMessage['op']> = Omit<
  Extract<ClientMessage, { op: K }>,
  'id' | 'op' | 'opId'
>;

/** Sends one request over the app's socket and resolves with its result. */
export interface ServerCaller {
  call<T, K extends ClientMessage['op'] = ClientMessage['op']>(op: K, args: OpArgs<K>): Promise<T>;
}

/** An error reply of the server, with its code. */
export class ServerError extends Error {
  constructor(
    readonly code: ErrorCode | 'disconnected' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}
