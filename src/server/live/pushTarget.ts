/** Where a live view's pushes go: one per connection. */
export interface PushTarget {
  /** Sends a frame that is already JSON text; the same frame may go to many targets. */
  sendFrame(frame: string | Buffer): void;
  /** Tells one subscription that it has failed. */
  subFailed(sub: number, message: string): void;
}
