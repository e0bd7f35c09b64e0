/** A classified AI failure: what went wrong, and the sentence the user is shown. */
export type AiErrorCode =
  | 'RATE_LIMIT'
  | 'AUTH_ERROR'
  | 'QUOTA_EXCEEDED'
  | 'CONTENT_POLICY'
  | 'SERVER_ERROR'
  | 'TIMEOUT'
  | 'NETWORK_ERROR'
  | 'EMPTY_RESPONSE'
  | 'UNKNOWN_ERROR'
  | 'TRANSIENT'
  | 'TOO_LARGE';

/**
 * The `string & {}` part admits codes outside the list while editors still suggest the known ones.
 * A switch over the code therefore needs a default branch.
 */
export type AiError = Readonly<{ code: AiErrorCode | (string & {}); message: string }>;

/**
 * Frozen because the constants below are shared by every caller; a write to one would otherwise
 * change the text for all later failures.
 */
const aiError = (code: AiErrorCode, message: string): AiError => Object.freeze({ code, message });

/**
 * Several entries share a code and differ only in their sentence, such as the two for RATE_LIMIT.
 * Code that branches on `code` treats them alike.
 */
export const AI_ERRORS = {
  rateLimit: aiError('RATE_LIMIT', 'Too many requests. Waiting before retrying…'),
  edgeRateLimit: aiError('RATE_LIMIT', 'Too many requests. Please wait a moment.'),
  authFailed: aiError('AUTH_ERROR', 'Authentication failed. Please sign out and sign back in.'),
  accessDenied: aiError('AUTH_ERROR', 'Access denied. Please sign out and sign back in.'),
  edgeAuth: aiError('AUTH_ERROR', 'Authentication failed. Please sign in again.'),
  quota: aiError('QUOTA_EXCEEDED', 'AI quota exhausted. Try again later.'),
  contentPolicy: aiError('CONTENT_POLICY', 'Message blocked by content policy. Please rephrase.'),
  timeout: aiError('TIMEOUT', 'Request took too long. Retrying…'),
  network: aiError('NETWORK_ERROR', 'Network error — cannot reach the server. Check your connection.'),
  empty: aiError('EMPTY_RESPONSE', 'No content returned by the AI.'),
  unknown: aiError('UNKNOWN_ERROR', 'Something went wrong. Please try again.'),
  transient: aiError('TRANSIENT', ''),
  tooLarge: aiError('TOO_LARGE', 'This message and its attachments are too large to send. Remove a picture or shorten the text, then try again.'),
} as const;

/**
 * Builds a new object on each call because the label varies, so recognise this error by its code
 * and not by identity.
 */
export function serverError(label = 'AI'): AiError {
  return aiError('SERVER_ERROR', `${label} is temporarily unavailable. Retrying…`);
}

/** Carries an AiError out of a reply stream. */
export class GeminiException extends Error {
  /**
   * Keeps the whole AiError, so a catcher can pass it to aiErrorUserMessage without parsing the
   * message string.
   */
  constructor(readonly error: AiError) {
    super(`${error.code}: ${error.message}`);
    this.name = 'GeminiException';
  }

  override toString(): string {
    return `GeminiException(${this.error.code}: ${this.error.message})`;
  }
}

/**
 * The words must be given in lower case, since classifyAiError lowers only the text. An empty text
 * matches none of them.
 */
const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** Turns a status and an error text into an AiError; the first matching rule decides. */
export function classifyAiError(status: number, text: string, label = 'AI'): AiError {
  // The fallback tolerates a null text at run time despite the declared type; classification then
  // rests on the status alone.
  const t = (text ?? '').toLowerCase();
  // Must come before the quota rule: "rate limit exceeded" also contains "limit exceeded" and
  // would otherwise be reported as an exhausted quota.
  if (status === 429 || containsAny(t, ['rate limit', 'too many requests'])) return AI_ERRORS.rateLimit;
  if (status === 401 || containsAny(t, ['invalid api key', 'unauthorized', 'authentication failed', 'jwt'])) return AI_ERRORS.authFailed;
  if (status === 403 || containsAny(t, ['forbidden', 'access denied'])) return AI_ERRORS.accessDenied;
  if (status === 402 || containsAny(t, ['quota', 'credits', 'billing', 'limit exceeded'])) return AI_ERRORS.quota;
  // Stands ahead of the 5xx rule, so a 500 whose text mentions "safety" is reported as a content
  // block and not as an outage.
  if (containsAny(t, ['content policy', 'safety', 'moderation'])) return AI_ERRORS.contentPolicy;
  // Has to precede the transient rule, whose word "unavailable" would also catch "service
  // unavailable".
  if (status >= 500 || containsAny(t, ['internal server', 'bad gateway', 'service unavailable'])) return serverError(label);
  // Checked before the network words, because a text like "socket timeout" fits both and should
  // count as a time-out.
  if (containsAny(t, ['timeout', 'timed out', 'deadline'])) return AI_ERRORS.timeout;
  if (containsAny(t, ['socket', 'network', 'connection', 'host lookup', 'xmlhttprequest', 'fetch failed', 'cors'])) return AI_ERRORS.network;
  // Only statuses below 500 get this far, so "upstream" or "overloaded" with a 500 has already
  // become a server error.
  if (containsAny(t, ['provider returned error', 'upstream', 'overloaded', 'unavailable', 'no endpoints', 'temporarily', 'capacity'])) {
    return AI_ERRORS.transient;
  }
  return AI_ERRORS.unknown;
}

const FILE_HINT = '\n\n💡 **Offline File Mode available** — tap the offline toggle to analyse your file.';

/** The Markdown reply that tells the user about a classified failure. */
export function aiErrorUserMessage(error: AiError, hasFile: boolean): string {
  // Empty without a file, which lets the branches append it unconditionally. The authentication,
  // content policy and size branches leave it out even when a file is attached.
  const hint = hasFile ? FILE_HINT : '';
  switch (error.code) {
    case 'RATE_LIMIT':
      return `⚠️ **Rate limit reached.**\n${error.message}${hint}`;
    case 'AUTH_ERROR':
      return `🔐 **Authentication error.**\n${error.message}`;
    case 'QUOTA_EXCEEDED':
      return `🚫 **Quota exhausted.**\n${error.message}${hint}`;
    case 'TIMEOUT':
      return `⏱ **Request timed out.**\n${error.message}${hint}`;
    case 'NETWORK_ERROR':
      return `📵 **No internet connection.**\n${error.message}${hint}`;
    case 'SERVER_ERROR':
      return `🔧 **Server error.**\n${error.message}${hint}`;
    case 'CONTENT_POLICY':
      return `🚫 **Content policy violation.**\n${error.message}`;
    case 'TOO_LARGE':
      return `📦 **Message too large.**\n${error.message}`;
    case 'EMPTY_RESPONSE':
      // Uses its own sentence and ignores error.message.
      return `🔇 **Empty response.**\nThe AI returned no content. Please try again.${hint}`;
    default:
      // Takes TRANSIENT, UNKNOWN_ERROR and codes outside the list. TRANSIENT carries an empty
      // message, so only the heading and any hint remain.
      return `⚠️ **Something went wrong.**\n${error.message}${hint}`;
  }
}

export const OFFLINE_REPLY =
  "I'm currently unable to connect to the AI service.\n\n" +
  '**What happened**: Your device appears to be offline or the connection is too weak.\n\n' +
  '**What you can do**:\n• Check your internet connection\n• Try switching between WiFi and mobile data\n\n' +
  '*Offline mode is active. Previous conversations are available in your cache.*';

// What a lost network looks like: the platform's own wordings (Chromium, Node, Firefox,
// Safari) besides the exception names of native clients.
const OFFLINE_MARKERS = [
  'SocketException',
  'NetworkException',
  'Connection refused',
  'Failed to fetch',
  'fetch failed',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'ECONNREFUSED',
  'ENOTFOUND',
  'ENETUNREACH',
];

/**
 * Both fields are unknown, so messages of differing shapes are accepted and checked at run time.
 */
type MessageLike = { role?: unknown; content?: unknown };

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    // Parts without a string `text`, such as pictures, become empty strings; the rest are joined
    // with no separator.
    return content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return content == null ? '' : String(content);
}

function errorText(error: unknown): string {
  if (error == null) return '';
  // Takes the message alone, without the error's name, so an offline marker has to appear in the
  // message itself.
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The text of an error and of the errors it was caused by: the network's own wording often sits in a cause. */
function errorChainText(error: unknown): string {
  const parts: string[] = [];
  // The limit of five levels also ends a chain whose causes form a loop. A null error adds no
  // parts and gives an empty text.
  for (let e: unknown = error, depth = 0; e != null && depth < 5; depth++) {
    parts.push(errorText(e));
    // Only Error objects are followed further; a cause of another type is recorded and ends the
    // walk.
    e = e instanceof Error ? e.cause : null;
  }
  return parts.join('\n');
}

/** True when an error says the network could not be reached. */
export function isOfflineError(error: unknown): boolean {
  const text = errorChainText(error);
  // Case matters here, unlike in classifyAiError: "failed to fetch" in lower case does not match.
  return OFFLINE_MARKERS.some((m) => text.includes(m));
}

/**
 * The reply when every direct provider has failed; the offline text when the last error says the
 * network could not be reached, or when the phone reports no connection (`offline`).
 */
export function buildProviderFailureText(messages: readonly MessageLike[], error: unknown, offline = false): string {
  // Decided first, so the offline reply never quotes the user's message.
  if (offline || isOfflineError(error)) return OFFLINE_REPLY;
  let quoted = '';
  // Walks backwards to reach the newest user message. It stops there even if that message has no
  // text, and does not fall back to an older one.
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') {
      quoted = contentText(messages[i].content);
      break;
    }
  }
  // The dots come on top of the limit: a text of 130 characters is quoted as 100 plus 3.
  if (quoted.length > 100) quoted = quoted.slice(0, 100) + '...';
  return (
    "I'm having trouble generating a response right now.\n\n" +
    '**Status**: All AI providers are temporarily unavailable.\n\n' +
    `**Your message was**: "${quoted}"\n\n` +
    "**What's happening**:\n- Provider rate limit or temporary outage\n\n" +
    'Please try again in a moment or switch to a different AI model using the model selector.'
  );
}
