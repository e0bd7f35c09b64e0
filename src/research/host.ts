import type { AppState } from '../app/appState';
import type { ResearchDeps } from './deps';
import type { ResearchRows } from './rows';

/** What the research operations work on: the app's state, its rows and the outside calls. */
export type ResearchHost = {
  readonly state: AppState;
  readonly rows: ResearchRows;
  readonly deps: ResearchDeps;
};
