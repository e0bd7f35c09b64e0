
/*
 * Holds the about, help, privacy, terms and contact pages, whose wording is fixed in the source.
 * Repeated content sits in arrays beside the page that maps over it, and the building blocks from
 * InfoViews give the pages one frame and style. None of these pages loads data or keeps state; the
 * one thing that changes on screen, an opened answer, is held inside its FaqTile. Mail addresses
 * come from CONTACT_MAIL and the version from APP_VERSION, so neither is repeated in the text
 * here.
 */
import { briefcaseOutline, chatbubbleEllipsesOutline, checkmarkCircle, helpBuoyOutline, informationCircleOutline, lockClosedOutline, mailOutline, paperPlaneOutline, searchOutline, sparklesOutline } from 'ionicons/icons';
import { APP_VERSION } from '../core/version';
import { pushRoute } from '../shell/navigation';
import { CONTACT_MAIL } from './contacts';
import { FaqTile, INFO, InfoCard, InfoHero, InfoLink, InfoPage, InfoParagraph, InfoSectionTitle } from './InfoViews';
import { Icon } from '../shell/icon/Icon';

/**
 * Each string is both the bullet's text and its React key, so two equal entries would clash.
 */
const FEATURES = [
  'Unlimited AI Conversations',
  'Long-term Memory Engine',
  'Voice AI Agent (LiveKit)',
  'AI Browser with Summaries',
  'Gmail Integration',
  '27+ AI Skills',
  'Cloud Sync via Supabase',
  'Apple Liquid Glass UI',
];

/**
 * The hero's version gets its "v" here, so APP_VERSION is expected without one. Both links at the
 * foot go through pushRoute, which leads to the privacy and terms pages by path.
 */
export function AboutPage() {
  return (
    <InfoPage title="About Tovrin AI">
      <div className="tv-info__column tv-info__column--centred">
        <InfoHero icon={sparklesOutline} title="Tovrin AI" subtitle="Your AI Operating System" version={`v${APP_VERSION}`} />
        <InfoCard>
          <InfoSectionTitle text="Our Mission" />
          <p className="tv-info__text">
            Tovrin AI is an intelligent AI Operating System designed to help you think deeper, work faster, and remember everything. We combine the power of large language models with a beautiful,
            privacy-first experience.
          </p>
        </InfoCard>
        <InfoCard>
          <InfoSectionTitle text="Key Features" />
          <ul className="tv-info__bullets">
            {FEATURES.map((f) => (
              <li key={f}>
                <Icon icon={checkmarkCircle} style={{ color: INFO.accent }} aria-hidden="true" />
                <span>{f}</span>
              </li>
            ))}
          </ul>
        </InfoCard>
        <div className="tv-info__links">
          <InfoLink label="Privacy Policy" onPress={() => pushRoute('/privacy')} />
          <InfoLink label="Terms of Service" onPress={() => pushRoute('/terms')} />
        </div>
      </div>
    </InfoPage>
  );
}

/**
 * Pairs of question and answer, shown in this order. The question is also the React key that ties
 * a tile to its open or closed state: rewording one gives a fresh, closed tile, and a repeated
 * question would clash. Answers are plain strings, so markup written in them would show as text.
 */
const FAQ: [string, string][] = [
  ['How do I connect Gmail?', 'Go to Settings → Google Workspace → Connect Gmail. Sign in with your Google account to enable Gmail in chat.'],
  ['What is AI Memory?', 'AI Memory automatically stores important facts from your conversations and injects them into future chats for context.'],
  ['How does Voice AI work?', 'Voice AI uses LiveKit for real-time audio streaming and ElevenLabs for lifelike voice responses.'],
  ['Is my data private?', 'Yes. All your data is stored in your personal Supabase project. We never sell or share your data.'],
  ['How do I share a chat?', 'Open any chat, tap the Share button, and copy the public link. Anyone with the link can view the conversation.'],
  ['Can I use it offline?', 'Basic features work offline. AI responses and sync require internet.'],
  ['How do AI Skills work?', 'AI Skills are specialized capabilities like research, coding, image generation. Enable them in the Skills page.'],
  ['How do I reset my password?', 'Go to the login screen, tap "Forgot Password", and enter your email. Check your inbox for the reset link.'],
];

/**
 * Each FaqTile keeps its own expanded state, so opening one answer leaves the others as they are
 * and several can be open together. The page holds no record of which are open, and all are closed
 * again when it is mounted anew.
 */
export function HelpCenterPage() {
  // The tiles' entrance is staggered by index, 50 ms apart: the first starts at 0 ms and the
  // eighth at 350 ms, so a longer FAQ also takes longer to appear in full.
  return (
    <InfoPage title="Help Center">
      <div className="tv-info__column">
        {/* Looks like a search field, as the page has always drawn it; it takes no input. */}
        <div className="tv-info__fake-search" aria-hidden="true">
          <Icon icon={searchOutline} />
          <span>Search help articles...</span>
        </div>
        <InfoSectionTitle text="Frequently Asked Questions" />
        {FAQ.map(([q, a], i) => (
          <FaqTile key={q} question={q} answer={a} delayMs={i * 50} />
        ))}
        <InfoCard>
          <div className="tv-info__row">
            <Icon icon={helpBuoyOutline} style={{ color: INFO.second, fontSize: 28 }} aria-hidden="true" />
            <div className="tv-info__row-text">
              <strong>Still need help?</strong>
              <span>Contact our support team</span>
            </div>
            <InfoLink label="Contact" onPress={() => pushRoute('/contact')} />
          </div>
        </InfoCard>
      </div>
    </InfoPage>
  );
}

/**
 * The sections are written straight into the markup rather than kept in an array as the terms are,
 * because the last one needs a line break between two addresses. The dateline is literal text that
 * nothing derives, so a change of wording has to be matched there by hand.
 */
export function PrivacyPolicyPage() {
  // InfoParagraph wraps its children in a p element, so only inline content such as text and br
  // belongs inside it; a nested block element would be invalid HTML.
  return (
    <InfoPage title="Privacy Policy">
      <InfoCard>
        <p className="tv-info__dateline">Last updated: July 23, 2025</p>
        <InfoParagraph title="Data We Collect">
          We collect your conversation messages, AI-generated responses, files you upload, and usage analytics. Voice sessions are processed in real-time and stored with your consent.
        </InfoParagraph>
        <InfoParagraph title="How We Use Your Data">
          Your data is used exclusively to provide and improve Tovrin AI services. We use Supabase as our secure database. AI requests are processed through encrypted API calls.
        </InfoParagraph>
        <InfoParagraph title="Data Storage">
          All user data is stored in Supabase (PostgreSQL). Conversation history, memories, projects, and files are stored in your personal data partition with row-level security.
        </InfoParagraph>
        <InfoParagraph title="Third-Party Services">
          We use: Supabase (database), LiveKit (voice), ElevenLabs (TTS), Google (sign-in/Gmail), OpenRouter/Gemini/Anthropic (AI models). Each service has its own privacy policy.
        </InfoParagraph>
        <InfoParagraph title="Your Rights">
          You can delete your account and all data at any time. Export your data from Settings. Contact us to request data deletion or correction.
        </InfoParagraph>
        <InfoParagraph title="Contact">
          {`Privacy concerns: ${CONTACT_MAIL.privacy}`}
          <br />
          {`General: ${CONTACT_MAIL.support}`}
        </InfoParagraph>
      </InfoCard>
    </InfoPage>
  );
}

/**
 * Pairs of heading and body in reading order, with the heading as React key, so headings must
 * differ. The contact section is not among them: its body is a configured address, which the page
 * adds after the list.
 */
const TERMS: [string, string][] = [
  ['Acceptance of Terms', 'By using Tovrin AI, you agree to these Terms of Service. If you do not agree, please do not use the service.'],
  ['Use of Service', 'Tovrin AI is provided for lawful, personal, and professional use only. You may not use it to generate illegal, harmful, or abusive content.'],
  ['User Accounts', 'You are responsible for maintaining the security of your account. We reserve the right to suspend accounts that violate these terms.'],
  ['AI-Generated Content', 'AI responses are generated automatically and may not always be accurate. Do not rely on AI for medical, legal, or financial decisions without professional verification.'],
  ['Intellectual Property', 'Tovrin AI and its design are proprietary. Your content remains yours. By using the service, you grant us a license to process your content to provide the service.'],
  ['Limitation of Liability', 'Tovrin AI is provided "as is" without warranties. We are not liable for any damages arising from your use of the service.'],
  ['Changes to Terms', 'We may update these terms. Continued use of the service after changes constitutes acceptance.'],
];

/**
 * Maps the fixed sections first and then appends the contact paragraph, so that one stays last
 * however many entries are added. As on the privacy page, the date at the top is plain text to be
 * kept in step by hand.
 */
export function TermsPage() {
  return (
    <InfoPage title="Terms of Service">
      <InfoCard>
        <p className="tv-info__dateline">Effective: July 23, 2025</p>
        {TERMS.map(([t, body]) => (
          <InfoParagraph key={t} title={t}>
            {body}
          </InfoParagraph>
        ))}
        <InfoParagraph title="Contact">{CONTACT_MAIL.legal}</InfoParagraph>
      </InfoCard>
    </InfoPage>
  );
}

/**
 * One card for each entry, in this order. The address serves twice, as visible text and as the
 * target of the mailto link, so the two cannot differ. The title is the React key and also
 * completes the link's spoken name, for example "Write to Support". The colour must be a six-digit
 * hex value, because the icon box appends 1F to it as an alpha pair, about 12% opacity.
 */
const CONTACTS = [
  { title: 'Support', address: CONTACT_MAIL.support, icon: chatbubbleEllipsesOutline, color: INFO.accent },
  { title: 'Privacy', address: CONTACT_MAIL.privacy, icon: lockClosedOutline, color: INFO.second },
  { title: 'Business', address: CONTACT_MAIL.business, icon: briefcaseOutline, color: INFO.pink },
  { title: 'Feedback', address: CONTACT_MAIL.feedback, icon: informationCircleOutline, color: INFO.green },
];

/**
 * Writing is left to mailto links, so the page has no form, no sending state and no error to
 * handle.
 */
export function ContactPage() {
  // The empty version makes InfoHero leave out its pill.
  return (
    <InfoPage title="Contact Us">
      <div className="tv-info__column">
        <InfoHero icon={mailOutline} title="Get In Touch" subtitle="We're here to help" version="" />
        {CONTACTS.map((c) => (
          <InfoCard key={c.title}>
            <div className="tv-info__row">
              <span className="tv-info__icon-box" style={{ color: c.color, background: `${c.color}1F` }}>
                <Icon icon={c.icon} aria-hidden="true" />
              </span>
              <div className="tv-info__row-text">
                <strong>{c.title}</strong>
                <span>{c.address}</span>
              </div>
              {/* The device's mail handler takes it; with none, nothing happens, as with any mail link. */}
              <a className="tv-info__icon-button" style={{ color: c.color }} href={`mailto:${c.address}`} aria-label={`Write to ${c.title}`}>
                <Icon icon={paperPlaneOutline} aria-hidden="true" />
              </a>
            </div>
          </InfoCard>
        ))}
        <InfoCard>
          <InfoSectionTitle text="Response Time" />
          <p className="tv-info__text">We typically respond within 24-48 hours. For urgent issues, please include "URGENT" in your subject line.</p>
        </InfoCard>
      </div>
    </InfoPage>
  );
}
