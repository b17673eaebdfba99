import { formatBonusTime } from '../../../game/bonusTime';
import { REWARD_DIALOG, RewardNotice } from '../../components/rewardDialog/rewardNotice';
import { isRefusal, logFailure } from '../../../client/failures';
import type { ScreenUi } from '../../platform/screen/ui';
import type { AppServices } from '../../platform/services';
import { BONUS_TIME_KEY } from '../../platform/storedLogin';
import { dailyRewardDue } from './dailyRewardRule';
import * as text from './messages';

export interface DailyRewardSteps {
  services: Pick<AppServices, 'socket' | 'networkTime' | 'storage'>;
  ui: Pick<ScreenUi, 'toast' | 'openDialog'>;
  /** The screen has closed: show nothing more. */
  closed(): boolean;
  /**
   * The reward has been decided (not due, or paying): the request is done, and the watched ad
   * it had is used up.
   */
  decided(): void;
  /** The reward dialog has opened with `notice`. */
  opened(notice: RewardNotice): void;
  /**
   * A rewarded ad has been watched (shown and closed) since the last reward was decided: the
   * server pays a reward only for one. Without it the request waits for the next closed ad.
   */
  adWatched(): boolean;
}

/**
 * Decides and pays the daily reward of this device. By network time, the device's `bonusTime`
 * must be at least a whole day old (or absent). Paying writes the new `bonusTime`, opens the
 * reward dialog and asks the server for the 10 coins; the server pays one reward per account
 * in 24 hours. When the coins are not paid, the dialog says so, and unless the server refused
 * for the account, the device gets its earlier `bonusTime` back so the player can try again.
 * Without network time or the stored value nothing is decided: the request waits.
 */
export async function decideDailyReward(steps: DailyRewardSteps): Promise<void> {
  const { services, ui } = steps;
  const { storage } = services;
  let now: Date;
  let stored: string | null;
  try {
    now = await services.networkTime.now();
    stored = await storage.read(BONUS_TIME_KEY);
  } catch (error) {
    logFailure('checking the daily reward', error);
    if (!steps.closed()) ui.toast(text.REWARD_CHECK_FAILED_MESSAGE);
    return;
  }
  if (steps.closed()) return;
  if (!dailyRewardDue(stored, now)) {
    steps.decided();
    ui.toast(text.COME_TOMORROW_MESSAGE);
    return;
  }
  if (!steps.adWatched()) return;
  await storage.write(BONUS_TIME_KEY, formatBonusTime(now));
  const notice = new RewardNotice();
  if (!steps.closed()) {
    ui.openDialog(REWARD_DIALOG, notice);
    steps.opened(notice);
  }
  steps.decided();
  try {
    await services.socket.call('dailyReward', {});
  } catch (error) {
    logFailure('paying the daily reward', error);
    if (isRefusal(error, 'too_soon')) {
      notice.fail(text.REWARD_REFUSED_MESSAGE);
      return;
    }
    await (
      stored === null ? storage.delete(BONUS_TIME_KEY) : storage.write(BONUS_TIME_KEY, stored)
    ).catch((e: unknown) => logFailure('restoring the reward time', e));
    notice.fail(text.REWARD_NOT_PAID_MESSAGE);
  }
}
