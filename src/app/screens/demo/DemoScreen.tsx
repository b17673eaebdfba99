import type { ReactNode } from 'react';
import { useReducedMotion } from '../../components/motion/useReducedMotion';
import { rewardDialogView } from '../../components/rewardDialog/RewardDialog';
import { addInfoDialogView } from '../../dialogs/EditProfileDialog';
import type { DialogEntry } from '../../platform/screen/dialogViews';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { DemoScreenState } from './DemoScreenState';
import { DemoScreenView } from './DemoScreenView';

/** The views of the dialogs the wheel screen's state opens. */
export const DEMO_DIALOGS: readonly DialogEntry[] = [addInfoDialogView, rewardDialogView];

/** The wheel screen: spin for coins, get free spins and the daily reward. */
export function DemoScreen(): ReactNode {
  const deps = useScreenDeps();
  const reducedMotion = useReducedMotion();
  const state = useViewState(() => new DemoScreenState(deps));
  return <DemoScreenView state={state} reducedMotion={reducedMotion} />;
}
