import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { packEntries, type ListDataModel } from '../../../game/packs';
import { useNavigator, useRoute, type Navigator } from '../../platform/navigator';
import { DialogFrame } from '../../widgets';
import './packDialog.css';

export const PACK_DIALOG_TITLE = 'Choose your pack!';

interface PackDialogProps {
  entries: readonly ListDataModel[];
  initial: number | null;
}

/**
 * The single-choice list of packs. "confirm" closes it with the selected index (or none);
 * a tap beside the card or the back action closes it without a result.
 */
function PackDialog({ entries, initial }: PackDialogProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [selected, setSelected] = useState(initial);
  const card = useRef<HTMLDivElement>(null);
  const group = useId();

  // The veil belongs to the route's layer: listen there for taps that land outside the card.
  useEffect(() => {
    const layer = card.current?.closest('[data-route]');
    if (!layer) return;
    const onClick = (event: Event) => {
      if (event.target instanceof Node && card.current?.contains(event.target)) return;
      navigator.remove(route);
    };
    layer.addEventListener('click', onClick);
    return () => layer.removeEventListener('click', onClick);
  }, [navigator, route]);

  const confirm = () => {
    if (navigator.top === route) navigator.pop(selected);
    else navigator.remove(route);
  };

  return (
    <div ref={card} className="pack-dialog">
      <DialogFrame title={PACK_DIALOG_TITLE}>
        <div className="pack-dialog__list" role="radiogroup" aria-label="Packs">
          {entries.map((entry, index) => (
            <label key={entry.value} className="pack-dialog__entry">
              <input
                type="radio"
                className="pack-dialog__radio"
                name={group}
                value={entry.value}
                checked={selected === index}
                onChange={() => setSelected(index)}
              />
              <span>{String(entry)}</span>
            </label>
          ))}
        </div>
        <div className="pack-dialog__actions">
          <button type="button" className="pack-dialog__confirm" onClick={confirm}>
            confirm
          </button>
        </div>
      </DialogFrame>
    </div>
  );
}

/** Opens the pack dialog over the screen; resolves with the chosen pack's index, or null. */
export async function openPackDialog(
  navigator: Navigator,
  packs: readonly number[],
  selectedIndex: number | null,
): Promise<number | null> {
  // Entries are built afresh for every opening.
  const entries = packEntries(packs);
  const result = await navigator.push<number | null>({
    kind: 'dialog',
    name: 'packDialog',
    canPop: true,
    render: () => <PackDialog entries={entries} initial={selectedIndex} />,
  });
  return typeof result === 'number' ? result : null;
}
