import { useId, useSyncExternalStore, type ReactNode } from 'react';
import type { Route } from '../../platform/navigator';
import type { RewardNotice } from './rewardNotice';
import './rewardDialog.css';

/** The daily reward's card: the celebration image and the two lines of the win. */
export function RewardDialog({ notice }: { notice: RewardNotice }): ReactNode {
  const message = useSyncExternalStore(notice.subscribe, notice.snapshot);
  const textId = useId();
  return (
    <div className="reward-dialog" role="dialog" aria-modal="true" aria-labelledby={textId}>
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
    </div>
  );
}

/**
 * The reward dialog as a route: no button, a tap beside it does nothing, and only the back
 * action closes it.
 */
export function rewardDialogRoute(notice: RewardNotice): Route {
  return {
    kind: 'dialog',
    name: 'RewardDialog',
    canPop: true,
    render: () => <RewardDialog notice={notice} />,
  };
}
