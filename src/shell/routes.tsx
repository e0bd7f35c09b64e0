import type { ReactElement } from 'react';
import { StartScreen } from './StartScreen';
import { ChatScreen } from '../chat/ChatScreen';

/** The route table: each screen is a path. Later screens add their rows here. */
export type AppRoute = { path: string; screen: () => ReactElement; title: string };

export const ROUTES: AppRoute[] = [
  { path: '/', screen: () => <StartScreen />, title: 'Tovrin AI' },
  { path: '/chat', screen: () => <ChatScreen />, title: 'Chat' },
];

export const FALLBACK_PATH = '/';
