/** An entry of the built-in model catalogue of the direct provider chain. */
export type AiModelInfo = Readonly<{
  /**
   * Has the form "vendor/model". The part before the slash is not a reliable provider name:
   * "mistralai/mistral-nemo" has the provider "mistral", and the "meta-llama/" entries have
   * "meta".
   */
  id: string;
  /**
   * Human-readable label, free to differ from the id: "mistralai/codestral-latest" is named
   * "Codestral".
   */
  name: string;
  /**
   * Short vendor key, the same for all entries of one vendor; read this instead of cutting it out
   * of the id.
   */
  provider: string;
  description: string;
  /**
   * Size of the context window in tokens. The catalogue runs from 8192 to 2000000, so a prompt
   * that fits one model can be far too long for another.
   */
  contextLength: number;
  /**
   * Coarse grade set by hand for each entry and independent of the category: Phi-4 is a fast
   * reasoning model, DeepSeek R1 a slow one.
   */
  speed: 'fast' | 'medium' | 'slow';
  /**
   * Does not follow from speed or size; the slow Llama 3.1 405B is marked free, for example.
   */
  pricing: 'free' | 'premium';
  /**
   * Holds one value per model, so a model that both chats and reasons is listed under just one of
   * them.
   */
  category: 'chat' | 'reasoning' | 'code';
  /**
   * Set per model, not per vendor: Claude 3.5 Sonnet has it and Claude 3.5 Haiku does not.
   */
  supportsVision: boolean;
  /** Carried as given; nothing reads it. */
  secondFlag: boolean;
}>;

/**
 * Takes its values by position to keep the table at one line per model. The first four parameters
 * are all strings and the last two both booleans, so the compiler does not notice when neighbours
 * are swapped; check the order when adding a row. Freezing is shallow, which is enough here
 * because each field is a primitive.
 */
const entry = (
  id: string, name: string, provider: string, description: string, contextLength: number,
  speed: AiModelInfo['speed'], pricing: AiModelInfo['pricing'], category: AiModelInfo['category'],
  supportsVision: boolean, secondFlag: boolean,
): AiModelInfo => Object.freeze({ id, name, provider, description, contextLength, speed, pricing, category, supportsVision, secondFlag });

/**
 * The outer freeze stops rows from being added, removed or reordered at run time, and entry has
 * already frozen each row. A caller that wants to sort must copy the array first, since sorting a
 * frozen array in place throws. No two rows share an id; keep it so when adding one.
 */
export const MODEL_CATALOGUE: readonly AiModelInfo[] = Object.freeze([
  entry("openai/gpt-4o", "GPT-4o", "openai", "Most capable OpenAI model. Multimodal vision + text.", 128000, 'medium', 'premium', 'chat', true, true),
  entry("openai/gpt-4o-mini", "GPT-4o Mini", "openai", "Fast and affordable. Great for most tasks.", 128000, 'fast', 'free', 'chat', true, true),
  entry("openai/gpt-4-turbo", "GPT-4 Turbo", "openai", "GPT-4 with 128K context window.", 128000, 'medium', 'premium', 'chat', true, true),
  entry("openai/o1-mini", "o1 Mini", "openai", "Fast reasoning model. Great for math and science.", 65536, 'medium', 'premium', 'reasoning', false, true),
  entry("anthropic/claude-3-5-sonnet", "Claude 3.5 Sonnet", "anthropic", "Best Claude model. Excellent for complex reasoning.", 200000, 'medium', 'premium', 'chat', true, true),
  entry("anthropic/claude-3-5-haiku", "Claude 3.5 Haiku", "anthropic", "Fast Claude. Great speed/quality balance.", 200000, 'fast', 'free', 'chat', false, true),
  entry("anthropic/claude-3-opus", "Claude 3 Opus", "anthropic", "Most powerful Claude model for complex tasks.", 200000, 'slow', 'premium', 'reasoning', true, true),
  entry("google/gemini-2.0-flash-001", "Gemini 2.0 Flash", "google", "Google's fastest multimodal model.", 1048576, 'fast', 'free', 'chat', true, true),
  entry("google/gemini-flash-1.5", "Gemini 1.5 Flash", "google", "Fast Gemini with huge context window.", 1000000, 'fast', 'free', 'chat', true, false),
  entry("google/gemini-pro-1.5", "Gemini 1.5 Pro", "google", "Most capable Gemini. 1M token context.", 2000000, 'medium', 'premium', 'reasoning', true, true),
  entry("deepseek/deepseek-r1", "DeepSeek R1", "deepseek", "Advanced reasoning. Thinks before answering.", 128000, 'slow', 'free', 'reasoning', false, true),
  entry("deepseek/deepseek-chat", "DeepSeek Chat", "deepseek", "Fast DeepSeek chat model. Free and capable.", 64000, 'fast', 'free', 'chat', false, true),
  entry("deepseek/deepseek-coder", "DeepSeek Coder", "deepseek", "Specialized in code generation and analysis.", 128000, 'fast', 'free', 'code', false, true),
  entry("mistralai/mistral-large", "Mistral Large", "mistral", "Mistral's top model. Strong multilingual support.", 131072, 'medium', 'premium', 'chat', false, true),
  entry("mistralai/mistral-nemo", "Mistral Nemo", "mistral", "Small but powerful. 128K context.", 128000, 'fast', 'free', 'chat', false, true),
  entry("mistralai/codestral-latest", "Codestral", "mistral", "Code-optimized Mistral model.", 32768, 'fast', 'free', 'code', false, true),
  entry("meta-llama/llama-3.3-70b-instruct", "Llama 3.3 70B", "meta", "Meta's flagship open source model.", 128000, 'medium', 'free', 'chat', false, true),
  entry("meta-llama/llama-3.1-8b-instruct", "Llama 3.1 8B", "meta", "Small, fast, and capable open source model.", 128000, 'fast', 'free', 'chat', false, true),
  entry("meta-llama/llama-3.1-405b-instruct", "Llama 3.1 405B", "meta", "Largest Llama model. Near-GPT4 performance.", 128000, 'slow', 'free', 'reasoning', false, true),
  entry("nvidia/llama-3.1-nemotron-ultra-253b-v1", "Nemotron Ultra 253B", "nvidia", "NVIDIA's most powerful model. Ultra quality.", 131072, 'slow', 'premium', 'reasoning', false, true),
  entry("nvidia/llama-3.3-nemotron-super-49b-v1", "Nemotron Super 49B", "nvidia", "NVIDIA supercharged Llama. Fast and capable.", 131072, 'medium', 'premium', 'chat', false, true),
  entry("nvidia/mistral-nemo-minitron-8b-8k-instruct", "Mistral Minitron 8B", "nvidia", "Efficient small model optimized by NVIDIA.", 8192, 'fast', 'free', 'chat', false, false),
  entry("microsoft/phi-4", "Phi-4", "microsoft", "Microsoft's advanced small language model.", 16384, 'fast', 'free', 'reasoning', false, true),
  entry("microsoft/wizardlm-2-8x22b", "WizardLM 2 8x22B", "microsoft", "High capability mixture of experts.", 65536, 'medium', 'free', 'chat', false, true),
  entry("google/gemma-3-27b-it", "Gemma 3 27B", "google", "Google's open-source chat model.", 131072, 'fast', 'free', 'chat', false, true),
]);
