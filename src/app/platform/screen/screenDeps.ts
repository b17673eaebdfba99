import { createContext, useContext } from 'react';
import type { ScreenDeps } from './ui';

/** The services and UI port that the app's shell hands to every screen. */
export const ScreenDepsContext = createContext<ScreenDeps | null>(null);

/** The services and UI port of the app; for the screens' composition only. */
export function useScreenDeps(): ScreenDeps {
  const deps = useContext(ScreenDepsContext);
  if (!deps) throw new Error('useScreenDeps outside the app shell');
  return deps;
}
