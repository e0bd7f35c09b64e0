import { clientAddressOf, resolveCaller, type Caller } from '../http/caller';
import type { CloudContext, Service } from '../http/context';
import { json } from '../http/body';
import { readCompletionBody, relayCompletion, type ChatMessage } from './completions';
import { aiErrorResponse, loadAiSettings, notConfigured, type AiSettings } from './providers';
import { KeyedMinuteWindows, MinuteWindow, perMinuteSetting as perMinute, userCallsPerMinute } from './ratelimit';
import { secureProxyHandler } from './secureProxy/handler';
import { livekitTokenHandler } from './livekitToken';
import { loadVoiceSettings } from '../config';

type Handler = (req: Request, caller: Caller) => Promise<Response>;

const SECURE_AI_PROVIDERS: Record<string, string> = { openrouter: 'TOVRIN_OPENROUTER', gemini: 'TOVRIN_GEMINI' };

function identityPrompt(settings: AiSettings): string {
  const first = settings.creatorName
    ? `You are Tovrin, a powerful AI assistant created by ${settings.creatorName}.`
    : 'You are Tovrin, a powerful AI assistant.';
  return `${first} Provide clear, helpful, and accurate responses. Use markdown formatting. Be concise and helpful.`;
}

function secureAi(ctx: CloudContext, settings: AiSettings): Handler {
  return async (req) => {
    if (settings.modelMapError) return aiErrorResponse(503, 'bad_settings', settings.modelMapError);
    const read = await readCompletionBody(req, settings.maxBodyBytes);
    if (read instanceof Response) return read;
    const name = read.body.provider;
    if (typeof name !== 'string' || !Object.hasOwn(SECURE_AI_PROVIDERS, name)) {
      return aiErrorResponse(400, 'invalid_request', '"provider" must be "openrouter" or "gemini".');
    }
    const prefix = SECURE_AI_PROVIDERS[name];
    const provider = settings.providers[name];
    if (!provider) return notConfigured(name, prefix);
    const model = read.request.model || settings.providerModels[name] || settings.defaultModel;
    if (!model) {
      return aiErrorResponse(503, 'model_not_configured', `No model is set for the ${name} provider: set ${prefix}_MODEL or TOVRIN_DEFAULT_MODEL.`);
    }
    return relayCompletion(ctx, settings, provider, read.request, model, req.signal);
  };
}

function zt48Chat(ctx: CloudContext, settings: AiSettings): Handler {
  return async (req) => {
    if (settings.modelMapError) return aiErrorResponse(503, 'bad_settings', settings.modelMapError);
    const read = await readCompletionBody(req, settings.maxBodyBytes);
    if (read instanceof Response) return read;
    const provider = settings.providers.zt48;
    if (!provider) return notConfigured('hosted default model', 'TOVRIN_ZT48 (or TOVRIN_OPENROUTER)');
    const messages: ChatMessage[] = read.request.messages;
    // The identity prompt leads the conversation; a client that sent none gets ours.
    if (messages[0]?.role !== 'system') messages.unshift({ role: 'system', content: identityPrompt(settings) });
    const model = read.request.model || settings.defaultModel;
    if (!model) return aiErrorResponse(400, 'invalid_request', '"model" is required.');
    // The user is the caller of the token; user_id and session_id in the body are not trusted.
    return relayCompletion(ctx, settings, provider, { ...read.request, messages }, model, req.signal);
  };
}


/**
 * How often a function that spends the server's provider key may be called: signed-out callers
 * per client address and all together, signed-in callers per user. The 429 reply, or null.
 */
function callLimits(env: Record<string, string | undefined>, totalSetting: string): (req: Request, caller: Caller) => Response | null {
  const anonTotal = new MinuteWindow(perMinute(env, totalSetting, 20));
  const anonPerAddress = new KeyedMinuteWindows(perMinute(env, 'TOVRIN_AI_ANON_PER_ADDRESS_PER_MINUTE', 10));
  const perUser = new KeyedMinuteWindows(userCallsPerMinute(env));
  const refused = (wait: number, message: string) => aiErrorResponse(429, 'rate_limited', message, { 'retry-after': String(wait) });
  return (req, caller) => {
    if (caller.role === 'service_role') return null;
    if (caller.userId) {
      const wait = perUser.take(caller.userId);
      return wait ? refused(wait, 'Too many requests. Please wait a moment.') : null;
    }
    const wait = anonPerAddress.take(clientAddressOf(req)) || anonTotal.take();
    return wait ? refused(wait, 'Too many requests from signed-out users. Please wait a moment, or sign in.') : null;
  };
}

/** The edge functions: Web-standard handlers under /functions/v1/<name>. */
export function createFunctionsService(ctx: CloudContext): Service {
  const settings = loadAiSettings(ctx.settings.env);
  const handlers: Record<string, Handler> = {
    'secure-ai': secureAi(ctx, settings),
    'zt48-chat': zt48Chat(ctx, settings),
    // Signed-in callers only, each with its own allowance: it answers its own 401 and 429.
    'livekit-token': livekitTokenHandler(loadVoiceSettings(ctx.settings.env), ctx.log),
  };
  const limits: Record<string, (req: Request, caller: Caller) => Response | null> = {
    'secure-ai': callLimits(ctx.settings.env, 'TOVRIN_SECURE_AI_ANON_PER_MINUTE'),
    'zt48-chat': callLimits(ctx.settings.env, 'TOVRIN_ZT48_ANON_PER_MINUTE'),
  };
  const prefix = '/functions/v1';
  const secureProxy = secureProxyHandler(ctx);
  return {
    name: 'functions',
    prefix,
    async handle(req, url) {
      const name = url.pathname.slice(prefix.length + 1).replace(/\/+$/, '');
      // secure-proxy checks its own caller and method.
      if (name === 'secure-proxy') return secureProxy(req);
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) return json({ code: 'not_found', message: `Function "${name}" is not available on this server.` }, 404);
      if (req.method !== 'POST') return json({ code: 'method_not_allowed', message: 'Use POST.' }, 405, { allow: 'POST, OPTIONS' });
      const who = resolveCaller(req, ctx.secrets, url);
      if (!who.ok) return aiErrorResponse(401, who.code, who.message);
      const limited = limits[name]?.(req, who.caller);
      if (limited) {
        await req.body?.cancel().catch(() => {});
        return limited;
      }
      try {
        return await handler(req, who.caller);
      } catch (e) {
        ctx.log.error('Functions', name, e);
        return aiErrorResponse(500, 'internal_error', 'The function failed unexpectedly.');
      }
    },
  };
}
