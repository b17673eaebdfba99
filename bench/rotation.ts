import type { RoundShape } from './load';
import { cpuTicks, stolen } from './machine';
import { progress, type Phased } from './phases';

/** How the rotation runs: `cycles` rounds of each load, the first cycle with a longer warm-up. */
export interface RotationShape extends RoundShape {
  cycles: number;
  /** The first round of each load also warms up what later rounds find warm (code, caches). */
  firstWarmupMs: number;
}

/** A result with a rate, by which its rounds are ranked. */
export interface Rated {
  perSecond: number;
}

/** Every round of one load, in the order they ran, each with the host's steal meanwhile. */
export class Rounds<T extends Rated> {
  readonly all: Phased<T>[] = [];

  constructor(readonly label: string) {}

  /** The round with the highest rate: the one least slowed by other work on the machine. */
  get best(): Phased<T> {
    const [first, ...rest] = this.all;
    if (!first) throw new Error(`${this.label}: no round ran`);
    return rest.reduce((a, b) => (b.result.perSecond > a.result.perSecond ? b : a), first);
  }

  /** The rate of each round, in the order they ran. */
  get rates(): number[] {
    return this.all.map((r) => r.result.perSecond);
  }
}

/**
 * Loads that take turns in one window: each cycle runs one round of every load, in the order
 * they were added, and each figure is the best round of its load. A ratio of two figures thus
 * divides rounds taken side by side, seconds apart, never a figure by one taken a minute earlier
 * under other load; and the best of each is the one that other work on the machine slowed least.
 */
export class Rotation {
  private readonly turns: { label: string; take: (shape: RoundShape) => Promise<void> }[] = [];

  constructor(private readonly shape: RotationShape) {}

  /** Adds a load; its rounds fill in as the rotation runs. */
  add<T extends Rated>(label: string, round: (shape: RoundShape) => Promise<T>): Rounds<T> {
    const rounds = new Rounds<T>(label);
    this.turns.push({
      label,
      take: async (shape) => {
        const before = cpuTicks();
        const result = await round(shape);
        rounds.all.push({ result, steal: stolen(before, cpuTicks()) });
      },
    });
    return rounds;
  }

  async run(): Promise<void> {
    const { cycles, warmupMs, measureMs, firstWarmupMs } = this.shape;
    for (let c = 1; c <= cycles; c++) {
      progress(`round ${c} of ${cycles}: ${this.turns.map((t) => t.label).join(', ')}`);
      const shape = { warmupMs: c === 1 ? firstWarmupMs : warmupMs, measureMs };
      for (const turn of this.turns) await turn.take(shape);
    }
  }
}
