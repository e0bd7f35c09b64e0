
/*
 * Draws three totals, the newest chats and a grid of shortcuts. The totals render at once from the
 * lists in app state, and a backend count requested on mount replaces them when it arrives. The
 * recent chats come from app state alone, so they never wait for that count.
 */
import { addCircleOutline, chatbubbleOutline, compassOutline, folderOutline, imagesOutline, micOutline, settingsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useAppState } from '../app/AppStateProvider';
import { backendClient, currentUserId } from '../data/backend';
import { formatTimeAgo } from '../sharing/viewers/sharedViewerLogic';
import { pushRoute } from '../shell/navigation';
import { readDashboardCounts, type DashboardCounts } from './dashboardCounts';
import { INFO, InfoPage, InfoSectionTitle } from './InfoViews';
import { Icon } from '../shell/icon/Icon';

/**
 * Drawn in this order with the label as React key, so labels must stay unique.
 */
const TILES = [
  { label: 'New Chat', icon: addCircleOutline, color: INFO.accent, path: '/chat' },
  { label: 'Voice AI', icon: micOutline, color: INFO.second, path: '/voice' },
  { label: 'Browser', icon: compassOutline, color: INFO.pink, path: '/browser' },
  { label: 'Projects', icon: folderOutline, color: INFO.orange, path: '/projects' },
  { label: 'Gallery', icon: imagesOutline, color: INFO.green, path: '/gallery' },
  { label: 'Settings', icon: settingsOutline, color: INFO.secondary, path: '/settings' },
];

/** The signed-in user's own figures and latest chats; the device's lists stand in while the backend cannot count. */
export function DashboardPage() {
  const app = useAppState();
  // Null until the count arrives; after that a single field can still be null, when its own count
  // failed.
  const [counted, setCounted] = useState<{ [K in keyof DashboardCounts]: number | null } | null>(null);
  // Runs on mount only, so a chat added while the page is open starts no new count. Without a user
  // id nothing is requested and the device's figures stay.
  useEffect(() => {
    let live = true;
    const uid = currentUserId();
    if (uid) void readDashboardCounts(backendClient(), uid).then((c) => live && setCounted(c));
    return () => {
      // A count that resolves after the page has gone finds this false and is dropped.
      live = false;
    };
  }, []);
  // The fallback is per figure, and ?? keeps a counted zero: { chats: 0, projects: null, memories:
  // 12 } with 3 projects on the device shows 0, 3 and 12. Colours must be six-digit hex, because
  // the markup appends an alpha pair to them.
  const stats = [
    { value: counted?.chats ?? app.sessions.length, label: 'Total Chats', color: INFO.accent },
    { value: counted?.projects ?? app.projects.length, label: 'Projects', color: INFO.second },
    { value: counted?.memories ?? app.memories.length, label: 'Memories', color: INFO.pink },
  ];
  // Copied first because sort works in place and would reorder the shared sessions array.
  const recent = [...app.sessions].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime()).slice(0, 4);
  const now = new Date();
  return (
    <InfoPage title="My Dashboard">
      <div className="tv-info__column">
        <div className="tv-info__stats">
          {stats.map((s) => (
            <div key={s.label} className="tv-info__stat" style={{ background: `${s.color}14`, borderColor: `${s.color}33` }}>
              <strong style={{ color: s.color }}>{s.value}</strong>
              <span>{s.label}</span>
            </div>
          ))}
        </div>
        <InfoSectionTitle text="Recent Activity" />
        {recent.length === 0 ? (
          <p className="tv-info__empty">No activity yet. Chats you start appear here.</p>
        ) : (
          <ul className="tv-info__activity">
            {recent.map((s, i) => (
              <li key={s.id} className="tv-info__card tv-info__activity-row" style={{ animationDelay: `${i * 50}ms` }}>
                <span className="tv-info__icon-box" style={{ color: INFO.accent, background: `${INFO.accent}1F` }}>
                  <Icon icon={chatbubbleOutline} aria-hidden="true" />
                </span>
                <div className="tv-info__row-text">
                  <strong>Started new chat</strong>
                  <span>{s.title}</span>
                </div>
                <span className="tv-info__age">{formatTimeAgo(s.createdAt.toISOString(), now)}</span>
              </li>
            ))}
          </ul>
        )}
        <InfoSectionTitle text="Quick Actions" />
        <div className="tv-info__tiles">
          {TILES.map((t) => (
            <button key={t.label} type="button" className="tv-info__tile" onClick={() => pushRoute(t.path)}>
              <Icon icon={t.icon} style={{ color: t.color }} aria-hidden="true" />
              <span>{t.label}</span>
            </button>
          ))}
        </div>
      </div>
    </InfoPage>
  );
}
