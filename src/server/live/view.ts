import type { PushTarget } from './hub';

/** What every live view of the hub has: its members, its first frame, and one frame for all. */
export abstract class View {
  readonly members = new Map<PushTarget, Set<number>>();
  loaded = false;

  constructor(
    readonly viewId: number,
    /** Removes the view from the hub once nobody watches it. */
    readonly drop: () => void,
  ) {}

  abstract firstFrame(sub: number): string;

  /** Sends one frame, built once, to every connection of the view. */
  protected send(frame: string): void {
    const bytes = Buffer.from(frame);
    for (const target of this.members.keys()) target.sendFrame(bytes);
  }
}
