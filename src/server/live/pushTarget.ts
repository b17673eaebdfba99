import type { PushFrame } from './pushFrame';

/** Where a live view's pushes go: one per connection. */
export interface PushTarget {
  /**
   * Sends a frame that is already JSON text: a subscription's own first frame, or a frame built
   * once and sent as it is to every connection of a view.
   */
  sendFrame(frame: string | PushFrame): void;
  /** Tells one subscription that it has failed. */
  subFailed(sub: number, message: string): void;
}
