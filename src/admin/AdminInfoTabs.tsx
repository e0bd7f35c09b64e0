
/*
 * Draws the two reference tabs of the admin panel, the chat models and the mail providers, from
 * tables kept in another module. Neither component takes props or holds state, so switching tabs
 * simply draws them again. The mail tab turns the provider figures into tiles and the provider
 * table into cards with badges. Both take their colours from the shared admin palette and add an
 * alpha suffix to them for tinted backgrounds and borders.
 */
import { hardwareChipOutline, keyOutline, layersOutline, lockClosedOutline, mailOutline, serverOutline } from 'ionicons/icons';
import { ADMIN_MODELS, MAIL_PROVIDERS, providerFigures, serverLine } from './adminTables';
import { ADMIN, SectionHeader } from './adminViews';
import { Icon } from '../shell/icon/Icon';

/** The chat models the app offers, for review: nothing here is stored or changes the app. */
export function AdminSettingsTab() {
  return (
    <div className="tv-admin__column">
      <SectionHeader text="AI Models" />
      <ul className="tv-admin__list" aria-label="AI Models">
        {ADMIN_MODELS.map((m) => (
          <li key={m.id} className="tv-admin__card tv-admin__model">
            <span className="tv-admin__model-icon" aria-hidden="true">
              <Icon icon={hardwareChipOutline} />
            </span>
            <strong>{m.name}</strong>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The mail providers the product supports and their servers. */
export function AdminMailTab() {
  const figures = providerFigures();
  // Counts become strings so that they share one shape with the Security tile, whose value is a
  // fixed word and not a count.
  const tiles = [
    { label: 'Providers', value: String(figures.providers), color: ADMIN.accent, icon: layersOutline },
    { label: 'OAuth', value: String(figures.oauth), color: ADMIN.violet, icon: keyOutline },
    { label: 'IMAP', value: String(figures.imap), color: ADMIN.orange, icon: serverOutline },
    { label: 'Security', value: 'TLS', color: ADMIN.green, icon: lockClosedOutline },
  ];
  // Two hex digits appended to a colour set its opacity: 14 is 20/255, about 8 %, 1F about 12 %
  // and 40 about 25 %. This works only while the palette holds six-digit hex colours; a named
  // colour or rgb() would give invalid CSS and the tint would vanish.
  return (
    <div className="tv-admin__column">
      <div className="tv-admin__mail-head">
        <span className="tv-admin__mail-icon" aria-hidden="true">
          <Icon icon={mailOutline} />
        </span>
        <span className="tv-admin__text">
          <strong>Mail Provider Management</strong>
          <span>Supported providers &amp; connected accounts</span>
        </span>
      </div>
      <h2 className="tv-admin__small-label">Supported Providers</h2>
      <ul className="tv-admin__list" aria-label="Supported Providers">
        {MAIL_PROVIDERS.map((p) => {
          // Worked out once per provider, since it both decides whether the faint line is drawn
          // and supplies its text; an empty result leaves the line out.
          const line = serverLine(p);
          // The OAuth badge depends on the provider's entry, while the Active badge is drawn on
          // each card whatever the entry holds.
          return (
            <li key={p.id} className="tv-admin__card tv-admin__provider" data-testid="mail-provider">
              <span className="tv-admin__provider-emoji" aria-hidden="true">
                {p.emoji}
              </span>
              <span className="tv-admin__text">
                <strong>{p.name}</strong>
                {line && <span className="tv-admin__faint">{line}</span>}
              </span>
              {p.oauth && (
                <span className="tv-admin__badge" style={{ color: ADMIN.green, borderColor: ADMIN.green, background: `${ADMIN.green}1F` }}>
                  OAuth
                </span>
              )}
              <span className="tv-admin__badge" style={{ color: ADMIN.accent, borderColor: ADMIN.accent, background: `${ADMIN.accent}1F` }}>
                Active
              </span>
            </li>
          );
        })}
      </ul>
      <h2 className="tv-admin__small-label">Platform Statistics</h2>
      <div className="tv-admin__mail-tiles">
        {tiles.map((t) => (
          <div key={t.label} className="tv-admin__mail-tile" style={{ background: `${t.color}14`, borderColor: `${t.color}40` }}>
            <Icon icon={t.icon} style={{ color: t.color }} aria-hidden="true" />
            <strong style={{ color: t.color }}>{t.value}</strong>
            <span>{t.label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
