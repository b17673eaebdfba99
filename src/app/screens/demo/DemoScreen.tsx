import type { ReactNode } from 'react';
import { useReducedMotion } from '../../components/motion/useReducedMotion';
import { useScreenDeps, useScreenState } from '../../platform/screen/useScreenState';
import { DemoScreenState } from './DemoScreenState';
import { DemoScreenView } from './DemoScreenView';

/** The wheel screen: spin for coins, get free spins and the daily reward. */
export function DemoScreen(): ReactNode {
  const deps = useScreenDeps();
  const reducedMotion = useReducedMotion();
  const state = useScreenState(() => new DemoScreenState(deps));
  return <DemoScreenView state={state} reducedMotion={reducedMotion} />;
}
