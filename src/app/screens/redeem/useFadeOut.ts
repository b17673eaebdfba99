import { useCallback, useEffect, useRef, useState } from 'react';

/** An item as drawn: `leaving` items are on their way out and only fade. */
export interface Drawn<T> {
  item: T;
  leaving: boolean;
}

/**
 * Keeps items that left `items` drawn, at their last place, until the view calls `gone(id)`
 * (at the end of their fade-out), so that removals fade out rather than vanish.
 */
export function useFadeOut<T extends { id: string }>(
  items: readonly T[],
): { drawn: Drawn<T>[]; gone: (id: string) => void } {
  const [leaving, setLeaving] = useState<{ item: T; index: number }[]>([]);
  const previous = useRef(items);

  useEffect(() => {
    const now = new Set(items.map((i) => i.id));
    const left = previous.current
      .map((item, index) => ({ item, index }))
      .filter((e) => !now.has(e.item.id));
    previous.current = items;
    // An item that comes back stops leaving; one that left is added once.
    setLeaving((current) => {
      const kept = current.filter((e) => !now.has(e.item.id));
      if (left.length === 0 && kept.length === current.length) return current;
      return [...kept, ...left.filter((e) => !kept.some((k) => k.item.id === e.item.id))];
    });
  }, [items]);

  const gone = useCallback((id: string) => {
    setLeaving((current) => current.filter((e) => e.item.id !== id));
  }, []);

  const drawn: Drawn<T>[] = items.map((item) => ({ item, leaving: false }));
  for (const e of [...leaving].sort((a, b) => a.index - b.index)) {
    if (items.some((i) => i.id === e.item.id)) continue;
    drawn.splice(Math.min(e.index, drawn.length), 0, { item: e.item, leaving: true });
  }
  return { drawn, gone };
}
