/*
 * Connects the wheel screen to the running app: it collects the services, the navigator and the
 * motion setting through hooks, builds the screen's state from them and renders the view with it.
 */
import type { ReactNode } from 'react';
import { rewardDialogRoute } from '../../components/rewardDialog/RewardDialog';
import { useReducedMotion } from '../../components/motion/useReducedMotion';
import { editProfileDialogRoute } from '../../dialogs';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screenState';
import { useServices } from '../../platform/services';
import { showToast } from '../../widgets';
import { routes } from '../routes';
import { DemoScreenState, type DemoScreenUi } from './DemoScreenState';
import { DemoScreenView } from './DemoScreenView';

function screenUi(navigator: Navigator): DemoScreenUi {
  return {
    toast: showToast,
    openEditProfile: (form, pubgId) => {
      navigator.open(editProfileDialogRoute({ variant: 'add', form, pubgId }));
    },
    // The dialog gets the same notice object the caller holds, so a failure reported on it later
    // can still reach the dialog.
    openRewardDialog: (notice) => {
      navigator.open(rewardDialogRoute(notice));
    },
  };
}

/** The wheel screen: spin for coins, get free spins and the daily reward. */
export function DemoScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const reducedMotion = useReducedMotion();
  // Passed as a factory because the constructor creates two ads; a plain `new` here would create
  // them again on every render.
  const state = useScreenState(() => new DemoScreenState({ services, ui: screenUi(navigator) }));
  return (
    <DemoScreenView
      state={state}
      reducedMotion={reducedMotion}
      onProfile={() => void navigator.push(routes.profile())}
    />
  );
}
