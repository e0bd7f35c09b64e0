/*
 * Shows one publicly shared project as a page that can only be read. SharedProjectViewer fetches a
 * raw payload by token, has readSharedProject turn it into a SharedProject, and keeps the result
 * beside a loading flag; together they pick the spinner, the unavailable view or ProjectContent.
 * ProjectContent passes the project's parts down to stateless pieces for headings, tiles and
 * figures, so data flows one way. The fetch and the address builder arrive through the reads prop,
 * and a change of reads or token starts a new fetch.
 */
import { IonContent, IonPage } from '@ionic/react';
import {
  calendarOutline,
  chatbubbleOutline,
  chatbubblesOutline,
  documentOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  gridOutline,
  imageOutline,
  informationCircleOutline,
  linkOutline,
  newspaperOutline,
  refreshOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import type { ShareReads } from './shareReads';
import { SharedFromBadge, SharedLoadingView, SharedUnavailableView, ViewerBar, entry, useNoIndex, useShown, useSnack } from './SharedViews';
import {
  chatModeColorFor,
  chatModeLabelFor,
  countLabel,
  fileKindFor,
  fileTypeColorFor,
  formatTimeAgoOrRecently,
  readSharedProject,
  VIEWER_COLORS,
  type FileKind,
  type SharedProject,
} from './sharedViewerLogic';
import { copyText, shareTextOr } from './viewerActions';
import { Icon } from '../../shell/icon/Icon';

/**
 * Typed as a full Record, so adding a FileKind without an icon here fails type checking. Documents
 * and unrecognised files share one icon and differ by tile colour.
 */
const KIND_ICONS: Record<FileKind, string> = {
  report: newspaperOutline,
  image: imageOutline,
  pdf: documentTextOutline,
  document: documentOutline,
  table: gridOutline,
  file: documentOutline,
};

/**
 * Appends two hex digits of opacity to the colour, so color must be in the six-digit #RRGGBB form:
 * '#6A5CFF' with '1A' gives '#6A5CFF1A', about 10% opaque. A short hex, a named colour or rgb()
 * would make an invalid background.
 */
const tint = (color: string, alpha: string): CSSProperties => ({ color, background: `${color}${alpha}` });

/**
 * The count arrives as finished text, so the caller settles singular or plural. One colour serves
 * the title, icon and pill, with the icon's background slightly stronger (22) than the pill's
 * (1A).
 */
function SectionHeader({ icon, title, count, color }: { icon: string; title: string; count: string; color: string }) {
  return (
    <div className="tv-viewer-section" style={{ color }}>
      <span className="tv-viewer-tile__icon" style={tint(color, '22')}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <h3 className="tv-viewer-section__title">{title}</h3>
      <span className="tv-viewer-pill" style={tint(color, '1A')}>
        {count}
      </span>
    </div>
  );
}

/**
 * Each tile fades in 40 ms after the one before: index 0 waits 80 ms, index 3 waits 200 ms. The
 * index counts within one section, so the sections animate side by side rather than one after
 * another. lines picks the clamp class for the title, and end is an optional badge at the far
 * side.
 */
function Tile({ icon, color, title, lines, second, index, end }: { icon: string; color: string; title: string; lines: 1 | 2; second: React.ReactNode; index: number; end?: React.ReactNode }) {
  return (
    <div className="tv-viewer-tile tv-viewer-entry" style={entry(200, 80 + 40 * index)} data-testid="shared-tile">
      <span className="tv-viewer-tile__icon" style={tint(color, '22')}>
        <Icon icon={icon} aria-hidden="true" />
      </span>
      <div className="tv-viewer-tile__body">
        <div className={`tv-viewer-tile__title tv-viewer-clamp${lines}`}>{title}</div>
        <div className="tv-viewer-tile__second">{second}</div>
      </div>
      {end}
    </div>
  );
}

/**
 * The value must already be text, which is why the caller wraps the chat count in String; only the
 * icon takes the colour.
 */
function StatCell({ icon, label, value, color }: { icon: string; label: string; value: string; color: string }) {
  return (
    <div className="tv-viewer-stat">
      <Icon icon={icon} style={{ color }} aria-hidden="true" />
      <div className="tv-viewer-stat__text">
        <span className="tv-viewer-stat__label">{label}</span>
        <span className="tv-viewer-stat__value">{value}</span>
      </div>
    </div>
  );
}

/**
 * Sections with no entries are left out entirely, heading included; the note near the end appears
 * only when chats, reports and files are all empty. The stats card stays in every case, so a
 * project without chats still reads 0 there. List positions can serve as React keys because the
 * rows hold no state and their order is fixed once the project is loaded.
 */
function ProjectContent({ project }: { project: SharedProject }) {
  const { sessions, reports, files } = project;
  return (
    <div className="tv-viewer-list">
      <div className="tv-viewer-card tv-viewer-card--project tv-viewer-entry" style={entry(220, 0, 5)}>
        <div className="tv-viewer-card__row">
          <span className="tv-viewer-card__emoji" aria-hidden="true">
            {project.emoji}
          </span>
          <div className="tv-viewer-card__head">
            <h2 className="tv-viewer-card__name">{project.name}</h2>
            <div className="tv-viewer-card__badges">
              <span className="tv-viewer-pill" style={tint(VIEWER_COLORS.green, '1A')}>
                READ ONLY
              </span>
              <span className="tv-viewer-pill" style={tint(VIEWER_COLORS.violet, '1A')}>
                PROJECT
              </span>
            </div>
          </div>
        </div>
        {project.description !== '' && <p className="tv-viewer-card__description">{project.description}</p>}
      </div>
      <div className="tv-viewer-card tv-viewer-stats tv-viewer-entry" style={entry(260, 60)}>
        <StatCell icon={calendarOutline} label="Created" value={formatTimeAgoOrRecently(project.createdAt)} color={VIEWER_COLORS.blue} />
        <StatCell icon={refreshOutline} label="Updated" value={formatTimeAgoOrRecently(project.updatedAt)} color={VIEWER_COLORS.accent} />
        <StatCell icon={chatbubblesOutline} label="Chats" value={String(sessions.length)} color={VIEWER_COLORS.violet} />
      </div>
      {sessions.length > 0 && (
        <section>
          <SectionHeader icon={chatbubblesOutline} title="Conversations" count={countLabel(sessions.length, 'chat')} color={VIEWER_COLORS.accent} />
          {sessions.map((s, i) => {
            // Worked out once per row so that the icon and the mode pill match. A null or unknown
            // mode gets the plain Chat label and colour.
            const color = chatModeColorFor(s.mode);
            return (
              <Tile
                key={i}
                index={i}
                icon={chatbubbleOutline}
                color={color}
                title={s.title}
                lines={2}
                second={
                  <>
                    <span className="tv-viewer-pill" style={tint(color, '1A')}>
                      {chatModeLabelFor(s.mode)}
                    </span>
                    <span>{formatTimeAgoOrRecently(s.createdAt)}</span>
                  </>
                }
              />
            );
          })}
        </section>
      )}
      {reports.length > 0 && (
        <section>
          <SectionHeader icon={newspaperOutline} title="Research Reports" count={countLabel(reports.length, 'report')} color={VIEWER_COLORS.purple} />
          {reports.map((r, i) => (
            <Tile
              key={i}
              index={i}
              icon={KIND_ICONS.report}
              color={VIEWER_COLORS.purple}
              title={r.reportTitle ?? r.fileName ?? 'Report'}
              lines={2}
              second={<span>{formatTimeAgoOrRecently(r.createdAt)}</span>}
              end={
                <span className="tv-viewer-pill" style={tint(VIEWER_COLORS.purple, '1A')}>
                  REPORT
                </span>
              }
            />
          ))}
        </section>
      )}
      {files.length > 0 && (
        <section>
          <SectionHeader icon={folderOpenOutline} title="Files & Images" count={countLabel(files.length, 'file')} color={VIEWER_COLORS.accent} />
          {files.map((f, i) => {
            // Colour and icon both derive from the same item, so they agree: a 'JPEG' file gets
            // the image icon and #FF6B35. An empty fileType drops the pill below but keeps the
            // tile, with the generic icon unless the item type decides otherwise.
            const color = fileTypeColorFor(f);
            return (
              <Tile
                key={i}
                index={i}
                icon={KIND_ICONS[fileKindFor(f)]}
                color={color}
                title={f.fileName ?? 'File'}
                lines={1}
                second={
                  <>
                    {f.fileType !== '' && (
                      <span className="tv-viewer-pill" style={tint(color, '1A')}>
                        {f.fileType.toUpperCase()}
                      </span>
                    )}
                    <span>{formatTimeAgoOrRecently(f.createdAt)}</span>
                  </>
                }
              />
            );
          })}
        </section>
      )}
      {sessions.length === 0 && reports.length === 0 && files.length === 0 && (
        <div className="tv-viewer-card tv-viewer-note tv-viewer-entry" style={entry(280, 120)}>
          <Icon icon={informationCircleOutline} aria-hidden="true" />
          <p>This project is shared publicly. Chats, files, and reports will appear here when the owner adds content.</p>
        </div>
      )}
      <SharedFromBadge style={entry(300, 160)} />
    </div>
  );
}

/** The public, read-only page of one shared project: listed for reading, nothing opens. */
export function SharedProjectViewer({ token, reads }: { token: string; reads: ShareReads }) {
  // Called unconditionally, so the noindex tag is also in place during loading and on the
  // unavailable view.
  useNoIndex();
  const shown = useShown();
  // Both values change in a single update: loading has null data, and null data after loading
  // means the link cannot be shown. Nothing sets isLoading back to true, so a new token needs a
  // new mount, which the route ensures with its key.
  const [view, setView] = useState<{ isLoading: boolean; data: SharedProject | null }>({ isLoading: true, data: null });
  const showSnack = useSnack();
  const address = useMemo(() => reads.buildProjectShareUrl(token), [reads, token]);

  useEffect(() => {
    void reads.fetchSharedProject(token).then((payload) => {
      // Leaving the page does not cancel the request, so a late answer is dropped here.
      if (!shown.current) return;
      // Only null or undefined counts as unavailable. An empty object still becomes a project,
      // filled with fallbacks such as the name 'Shared Project'.
      setView({ isLoading: false, data: payload === null || payload === undefined ? null : readSharedProject(payload) });
    });
  }, [reads, token, shown]);

  // Serves the link button directly and is also handed to shareTextOr as its callback.
  const copyLink = () => {
    copyText(address);
    showSnack({ message: 'Link copied!', tone: 'violet', durationMs: 2000 });
  };
  const project = view.data;
  // Tied to a loaded project, so the unavailable view offers no link to copy or share. The share
  // call passes project.subject, which can differ from the name on the page: a project with only a
  // title keeps the subject 'Shared Project'.
  const actions =
    project === null ? undefined : (
      <>
        <button type="button" className="tv-viewer-icon-btn" aria-label="Copy link" title="Copy link" onClick={copyLink}>
          <Icon icon={linkOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="tv-viewer-icon-btn"
          aria-label="Share"
          title="Share"
          style={{ color: VIEWER_COLORS.violet }}
          onClick={() => void shareTextOr(address, project.subject, copyLink)}
        >
          <Icon icon={shareSocialOutline} aria-hidden="true" />
        </button>
      </>
    );

  // The bar sits outside the three-way choice, so its title and back arrow stay put while the
  // content below changes. Loading must be tested before null, because data is null in both cases.
  return (
    <IonPage className="tv-viewer" data-testid="shared-project-viewer">
      <ViewerBar glyph={<Icon icon={folderOutline} className="tv-viewer-bar__glyph" aria-hidden="true" />} title="Shared Project" actions={view.isLoading ? undefined : actions} />
      <IonContent className="tv-viewer__content">
        {view.isLoading ? (
          <SharedLoadingView text="Loading shared project…" color={VIEWER_COLORS.violet} />
        ) : project === null ? (
          <SharedUnavailableView />
        ) : (
          <ProjectContent project={project} />
        )}
      </IonContent>
    </IonPage>
  );
}
