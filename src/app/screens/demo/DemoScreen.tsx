import type { ReactNode } from 'react';
import { useReducedMotion } from '../../components/motion/useReducedMotion';
import { useScreenDeps } from '../../platform/screen/screenDeps';
import { useViewState } from '../../../client/state/useViewState';
import { DemoScreenState } from './DemoScreenState';
import { DemoScreenView } from './DemoScreenView';

/** The wheel screen: spin for coins, get free spins and the daily reward. */
export function DemoScreen(): ReactNode {
  const deps = useScreenDeps();
  const reducedMotion = useReducedMotion();
  const state = useViewState(() => new DemoScreenState(deps));
  return <DemoScreenView state={state} reducedMotion={reducedMotion} />;
}
