import type { ClientOp } from '../../../protocol/messages';
import type { OpArgs, ServerCaller } from '../rpc';
import type { AdCreative, AdKind } from './types';

/** One request the fake server has received and not yet answered. */
export interface HeldCall {
  op: ClientOp;
  args: unknown;
  answer(result: unknown): void;
  fail(error: unknown): void;
}

/**
 * A ServerCaller whose replies the test gives by hand, so loads can be made to succeed, fail or
 * never answer.
 */
export class ManualServer implements ServerCaller {
  readonly calls: HeldCall[] = [];

  call<T, K extends ClientOp = ClientOp>(op: K, args: OpArgs<K>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.calls.push({ op, args, answer: (result) => resolve(result as T), fail: reject });
    });
  }

  /** The most recent call, which must exist. */
  last(): HeldCall {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call was made');
    return call;
  }
}

/** A creative of `kind` as the server would send it. */
export function creativeOf(kind: AdKind, minViewMs = 0, id = `${kind}-1`): AdCreative {
  return {
    id,
    kind,
    headline: `Headline ${id}`,
    body: `Body ${id}`,
    image: null,
    background: '#123456',
    minViewMs,
  };
}
