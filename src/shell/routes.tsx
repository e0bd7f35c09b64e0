import type { ReactElement } from 'react';
import { StartScreen } from './StartScreen';

/** The route table: each screen is a path. Later screens add their rows here. */
export type AppRoute = { path: string; screen: () => ReactElement; title: string };

export const ROUTES: AppRoute[] = [{ path: '/', screen: () => <StartScreen />, title: 'Tovrin AI' }];

export const FALLBACK_PATH = '/';
