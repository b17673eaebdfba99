import { useId, useState, type ReactNode } from 'react';
import { dialogView } from '../../platform/screen/dialogViews';
import type { DialogHandle } from '../../platform/screen/ui';
import { DialogFrame } from '../../widgets/DialogFrame';
import { PACK_DIALOG, type PackChoice } from './packChoice';
import './packDialog.css';

export const PACK_DIALOG_TITLE = 'Choose your pack!';
/** Beside a pack that costs more than the balance shown; it can still be chosen. */
export const TOO_DEAR = 'Not enough coins';

interface PackDialogProps extends PackChoice {
  dialog: DialogHandle<number | null>;
}

/**
 * The single-choice list of packs, those the balance cannot pay for marked as such. "confirm"
 * closes it with the selected index (or none); a tap beside the card or the back action closes
 * it without a result.
 */
function PackDialog({ entries, tooDear, initial, dialog }: PackDialogProps): ReactNode {
  // Which radio is selected is the dialog's own until "confirm" hands it to the screen.
  const [selected, setSelected] = useState(initial);
  const group = useId();
  return (
    <DialogFrame title={PACK_DIALOG_TITLE} className="pack-dialog">
      <div className="pack-dialog__list" role="radiogroup" aria-label="Packs">
        {entries.map((entry, index) => (
          <label
            key={entry.value}
            className={`pack-dialog__entry${tooDear[index] ? ' pack-dialog__entry--too-dear' : ''}`}
          >
            <input
              type="radio"
              className="pack-dialog__radio"
              name={group}
              value={entry.value}
              checked={selected === index}
              data-autofocus={(selected ?? 0) === index || undefined}
              onChange={() => setSelected(index)}
            />
            <span className="pack-dialog__text">
              {String(entry)}
              {tooDear[index] && <span className="pack-dialog__note">{TOO_DEAR}</span>}
            </span>
          </label>
        ))}
      </div>
      <div className="pack-dialog__actions">
        <button
          type="button"
          className="pack-dialog__confirm"
          onClick={() => dialog.close(selected)}
        >
          confirm
        </button>
      </div>
    </DialogFrame>
  );
}

/** The pack dialog; its result is the chosen index or null. */
export const packDialogView = dialogView(PACK_DIALOG, {
  backCloses: true,
  tapOutsideCloses: true,
  render: (choice, dialog) => <PackDialog {...choice} dialog={dialog} />,
});
