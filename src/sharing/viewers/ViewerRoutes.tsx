/*
 * Connects the two share routes to their viewers, passing each the token from the address and the
 * functions from shareLinks.
 */
import { useParams } from 'react-router-dom';
import { buildChatShareUrl, buildProjectShareUrl, fetchSharedChat, fetchSharedProject } from '../shareLinks';
import type { ShareReads } from './shareReads';
import { SharedChatViewer } from './SharedChatViewer';
import { SharedProjectViewer } from './SharedProjectViewer';

/**
 * Kept at module level so its identity stays the same; a new object on each render would make the
 * project viewer fetch again.
 */
const READS: ShareReads = { fetchSharedChat, fetchSharedProject, buildChatShareUrl, buildProjectShareUrl };

// Keyed by the token: another link is another screen, loaded afresh.
export function SharedChatRoute() {
  const token = useParams()['token'] ?? '';
  return <SharedChatViewer key={token} token={token} reads={READS} />;
}

export function SharedProjectRoute() {
  const token = useParams()['token'] ?? '';
  return <SharedProjectViewer key={token} token={token} reads={READS} />;
}
