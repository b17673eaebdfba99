import type { AppServices } from '../services';
import type { ScreenDeps, ScreenUi } from './ui';
import { ViewState } from '../../../client/state/ViewState';

/**
 * Base of the screens' state objects: a `ViewState` (fields, operations, redraws, timers and
 * the lifecycle) made from the same `ScreenDeps` for every screen, the app's services and the
 * UI port, and from nothing else.
 */
export abstract class ScreenState extends ViewState {
  /** What the state was made from, for the shared steps that take it whole. */
  protected readonly deps: ScreenDeps;
  protected readonly services: AppServices;
  protected readonly ui: ScreenUi;

  constructor(deps: ScreenDeps) {
    super();
    this.deps = deps;
    this.services = deps.services;
    this.ui = deps.ui;
  }
}
