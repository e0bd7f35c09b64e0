/** The product's mail addresses: configuration values, with the product's own as defaults. */
const env = import.meta.env as Record<string, string | undefined>;
const pick = (key: string, fallback: string) => (env[key] ?? '').trim() || fallback;

export const CONTACT_MAIL = {
  support: pick('VITE_CONTACT_SUPPORT_EMAIL', 'support@tovrin.ai'),
  privacy: pick('VITE_CONTACT_PRIVACY_EMAIL', 'privacy@tovrin.ai'),
  business: pick('VITE_CONTACT_BUSINESS_EMAIL', 'business@tovrin.ai'),
  feedback: pick('VITE_CONTACT_FEEDBACK_EMAIL', 'feedback@tovrin.ai'),
  legal: pick('VITE_CONTACT_LEGAL_EMAIL', 'legal@tovrin.ai'),
} as const;
