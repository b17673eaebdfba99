import type { ErrorCode } from '../protocol/messages';

/** A refusal of an operation that the app is told about, with its code. */
export class OpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'OpError';
  }
}
