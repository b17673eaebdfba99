import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { dialogView } from '../../platform/screen/dialogViews';
import type { DialogHandle } from '../../platform/screen/ui';
import { DialogFrame } from '../../widgets/DialogFrame';
import { REWARD_DIALOG, type RewardNotice } from './rewardNotice';
import './rewardDialog.css';

/** The daily reward's card: the celebration image and the two lines of the win. */
function RewardDialog({
  notice,
  dialog,
}: {
  notice: RewardNotice;
  dialog: DialogHandle;
}): ReactNode {
  const message = useSyncExternalStore(notice.subscribe, notice.snapshot);
  const textId = useId();
  return (
    <DialogFrame labelledBy={textId} className="reward-dialog" onClose={() => dialog.close()}>
      <img
        className="reward-dialog__image"
        src="/assets/giphy.gif"
        alt=""
        width={150}
        height={150}
      />
      <p id={textId} className="reward-dialog__text">
        {'Congratulations\nYou have won 10 Coins'}
      </p>
      {message && (
        <p className="reward-dialog__problem" role="alert">
          {message}
        </p>
      )}
    </DialogFrame>
  );
}

/**
 * The reward dialog: closed by its "Close" control or the back action; a tap beside it does
 * nothing.
 */
export const rewardDialogView = dialogView(REWARD_DIALOG, {
  backCloses: true,
  render: (notice, dialog) => <RewardDialog notice={notice} dialog={dialog} />,
});
