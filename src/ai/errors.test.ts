/*
 * Pins down how AI failures are classified and worded for the user. Tables of inputs run through
 * the classifier and the message builder, while separate tests cover the fallback reply used when
 * providers fail. Expected sentences are written out literally, so a change of wording in the code
 * has to be repeated here on purpose. The functions under test are called directly, with no
 * network or mocks.
 */
import { describe, expect, it } from 'vitest';
import { AI_ERRORS, aiErrorUserMessage, buildProviderFailureText, classifyAiError, GeminiException, OFFLINE_REPLY, serverError } from './errors';

describe('classifyAiError', () => {
  // Each row holds status, error text, expected code and expected message. Several rows match more
  // than one rule and so fix their order: 429 with "request timed out" must stay RATE_LIMIT, and
  // "connection timed out" must be TIMEOUT although "connection" is also a network word.
  const cases: Array<[number, string, string, string]> = [
    [429, 'request timed out', 'RATE_LIMIT', 'Too many requests. Waiting before retrying…'],
    [400, 'Too Many Requests', 'RATE_LIMIT', 'Too many requests. Waiting before retrying…'],
    [401, '', 'AUTH_ERROR', 'Authentication failed. Please sign out and sign back in.'],
    [400, 'bad JWT given', 'AUTH_ERROR', 'Authentication failed. Please sign out and sign back in.'],
    [403, '', 'AUTH_ERROR', 'Access denied. Please sign out and sign back in.'],
    [400, 'Access Denied here', 'AUTH_ERROR', 'Access denied. Please sign out and sign back in.'],
    [402, '', 'QUOTA_EXCEEDED', 'AI quota exhausted. Try again later.'],
    [400, 'out of credits', 'QUOTA_EXCEEDED', 'AI quota exhausted. Try again later.'],
    [503, 'flagged by moderation', 'CONTENT_POLICY', 'Message blocked by content policy. Please rephrase.'],
    [500, 'upstream overloaded', 'SERVER_ERROR', 'AI is temporarily unavailable. Retrying…'],
    [404, 'Service Unavailable', 'SERVER_ERROR', 'AI is temporarily unavailable. Retrying…'],
    [0, 'connection timed out', 'TIMEOUT', 'Request took too long. Retrying…'],
    [0, 'TypeError: fetch failed', 'NETWORK_ERROR', 'Network error — cannot reach the server. Check your connection.'],
    [400, 'model overloaded', 'TRANSIENT', ''],
    [400, 'No endpoints found', 'TRANSIENT', ''],
    [400, '', 'UNKNOWN_ERROR', 'Something went wrong. Please try again.'],
  ];
  it.each(cases)('status %i with "%s" gives %s', (status, text, code, message) => {
    // Compares by value, which matters because server errors are built anew on each call.
    expect(classifyAiError(status, text)).toEqual({ code, message });
  });

  // The label shows up only in server errors; without one the sentence begins with "AI".
  it('names the label in the server message', () => {
    expect(classifyAiError(502, '', 'Edge').message).toBe('Edge is temporarily unavailable. Retrying…');
  });
});

describe('aiErrorUserMessage', () => {
  // Repeated here because the constant in the tested module is not exported.
  const hint = '\n\n💡 **Offline File Mode available** — tap the offline toggle to analyse your file.';
  // The last field says whether the offline hint is added when a file is attached. Authentication
  // and content policy rows refuse it.
  const cases: Array<[string, ReturnType<typeof classifyAiError>, string, boolean]> = [
    ['rate limit', AI_ERRORS.rateLimit, '⚠️ **Rate limit reached.**\nToo many requests. Waiting before retrying…', true],
    ['auth', AI_ERRORS.edgeAuth, '🔐 **Authentication error.**\nAuthentication failed. Please sign in again.', false],
    ['quota', AI_ERRORS.quota, '🚫 **Quota exhausted.**\nAI quota exhausted. Try again later.', true],
    ['time-out', AI_ERRORS.timeout, '⏱ **Request timed out.**\nRequest took too long. Retrying…', true],
    ['network', AI_ERRORS.network, '📵 **No internet connection.**\nNetwork error — cannot reach the server. Check your connection.', true],
    ['server', serverError('Edge'), '🔧 **Server error.**\nEdge is temporarily unavailable. Retrying…', true],
    ['content policy', AI_ERRORS.contentPolicy, '🚫 **Content policy violation.**\nMessage blocked by content policy. Please rephrase.', false],
    ['empty', AI_ERRORS.empty, '🔇 **Empty response.**\nThe AI returned no content. Please try again.', true],
    ['transient', AI_ERRORS.transient, '⚠️ **Something went wrong.**\n', true],
    ['a code outside the table', { code: 'ODD', message: 'odd' }, '⚠️ **Something went wrong.**\nodd', true],
  ];
  // The title takes only the row's name; the other fields are left out of it.
  it.each(cases)('%s', (_name, error, text, takesHint) => {
    expect(aiErrorUserMessage(error, false)).toBe(text);
    // With a file attached, the hint must follow the unchanged text, or be absent altogether.
    expect(aiErrorUserMessage(error, true)).toBe(takesHint ? text + hint : text);
  });

  it('uses the warning sign with its variation selector and a bare stopwatch', () => {
    expect(aiErrorUserMessage(AI_ERRORS.unknown, false).startsWith('\u26A0\uFE0F ')).toBe(true);
    expect(aiErrorUserMessage(AI_ERRORS.timeout, false).startsWith('\u23F1 ')).toBe(true);
  });
});

describe('buildProviderFailureText', () => {
  // Two user messages with an assistant reply between them: a scan from the wrong end would quote
  // "earlier".
  const messages = (text: string) => [
    { role: 'system', content: 'sys' },
    { role: 'user', content: 'earlier' },
    { role: 'assistant', content: 'reply' },
    { role: 'user', content: text },
  ];

  it('quotes the last user message, whole up to 100 characters and cut after', () => {
    // Exactly 100 characters is the longest text quoted whole. The 101-character variant loses its
    // "b" and gains three dots.
    const hundred = 'a'.repeat(100);
    expect(buildProviderFailureText(messages(hundred), new Error('x'))).toContain(`**Your message was**: "${hundred}"`);
    expect(buildProviderFailureText(messages(hundred + 'b'), null)).toContain(`**Your message was**: "${hundred}..."`);
  });

  it('gives the unavailable text without the retry promise', () => {
    // With no messages there is nothing to quote, so the reply keeps a pair of empty quotation
    // marks.
    const text = buildProviderFailureText([], null);
    expect(text).toBe(
      "I'm having trouble generating a response right now.\n\n**Status**: All AI providers are temporarily unavailable.\n\n**Your message was**: \"\"\n\n**What's happening**:\n- Provider rate limit or temporary outage\n\nPlease try again in a moment or switch to a different AI model using the model selector.",
    );
    expect(text).not.toContain('Automatic retry');
  });

  // Written out in full, so that comparing with the exported constant alone cannot hide a change
  // in its wording.
  const offlineText =
    "I'm currently unable to connect to the AI service.\n\n**What happened**: Your device appears to be offline or the connection is too weak.\n\n**What you can do**:\n• Check your internet connection\n• Try switching between WiFi and mobile data\n\n*Offline mode is active. Previous conversations are available in your cache.*";

  // Matching is by case-sensitive substring, which is why the entries with a provider prefix still
  // count as offline.
  it.each([
    'SocketException: x',
    'NetworkException',
    'connect: Connection refused',
    'OpenRouter stream error: Failed to fetch',
    'NVIDIA stream error: fetch failed',
    'NetworkError when attempting to fetch resource.',
    'Load failed',
  ])('gives the offline text for %s', (error) => {
    const text = buildProviderFailureText([{ role: 'user', content: '' }], new Error(error));
    expect(text).toBe(offlineText);
    expect(text).toBe(OFFLINE_REPLY);
    expect(text).not.toContain('saved');
  });

  it('reads the network failure from the cause, and gives the offline text whenever the phone reports no connection', () => {
    // The outer message holds no offline marker; only the walk along the cause chain finds "fetch
    // failed".
    const wrapped = new Error('OpenRouter stream error: request failed', { cause: new TypeError('fetch failed') });
    expect(buildProviderFailureText([], wrapped)).toBe(offlineText);
    // The third argument decides by itself, even though this error does not look like a network
    // failure. The next line repeats the error without the flag, as a control.
    expect(buildProviderFailureText([], new Error('upstream overloaded'), true)).toBe(offlineText);
    expect(buildProviderFailureText([], new Error('upstream overloaded'))).toContain('All AI providers are temporarily unavailable');
  });

  it('reads the text of content parts', () => {
    // The picture part has no text and adds nothing, leaving just "look" between the quotation
    // marks.
    const text = buildProviderFailureText([{ role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image_url', image_url: { url: 'data:' } }] }], null);
    expect(text).toContain('"look"');
  });
});

it('GeminiException prints its code and message', () => {
  // String() goes through the overridden toString; the inherited one would print the name, a colon
  // and the message without parentheses.
  expect(String(new GeminiException(AI_ERRORS.quota))).toBe('GeminiException(QUOTA_EXCEEDED: AI quota exhausted. Try again later.)');
});
