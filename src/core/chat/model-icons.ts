/** The icon of a model family or a provider preset, by its normalised name. */
const ICONS = 'resources/provider_model_icons/';

/**
 * Lies outside the ICONS folder; `getImagePath` falls back on it for a name without an entry.
 */
export const UNKNOWN_ICON = 'resources/unknown.png';

/**
 * Lookups use the normalised name, so a new key must be lower case and free of spaces, digits and
 * dots, or no name ever reaches it.
 */
export const LLMImageIndexer = {
  modelImageMap: new Map<string, string>([
    ['openai', `${ICONS}chatgpt.jpeg`],
    ['gpt', `${ICONS}chatgpt.jpeg`],
    ['google', `${ICONS}google.png`],
    ['gemini', `${ICONS}gemini.png`],
    ['meta', `${ICONS}llama.png`],
    ['llama', `${ICONS}llama.png`],
    ['meta-llama', `${ICONS}llama.png`],
    ['qwen', `${ICONS}qwen.png`],
    ['通义千问', `${ICONS}qwen.png`],
    ['model_scope', `${ICONS}modelscope.png`],
    ['deepseek', `${ICONS}deepseek.png`],
    ['lmstudio', `${ICONS}lmstudio.png`],
    ['z-ai', `${ICONS}chatglm.png`],
    ['x-ai', `${ICONS}grok.png`],
    ['mistralai', `${ICONS}mixtral.png`],
    ['moonshotai', `${ICONS}moonshot.png`],
    ['baidu', `${ICONS}wenxin.png`],
    ['nvidia', `${ICONS}nvidia.png`],
    ['perplexity', `${ICONS}perplexity.png`],
    ['microsoft', `${ICONS}microsoft.png`],
    ['minimax', `${ICONS}minimax.png`],
    ['openrouter', `${ICONS}openrouter.png`],
    ['ollama', `${ICONS}ollama.png`],
    ['silicon', `${ICONS}silicon.png`],
  ]) as ReadonlyMap<string, string>,

  /** Trimmed, without spaces, lower case, without runs of digits and dots ("Qwen2.5" gives "qwen"). */
  normalise(name: string): string {
    // Hyphens and underscores stay, which is why "ModelScope" does not meet the key "model_scope".
    return name
      .trim()
      .replaceAll(' ', '')
      .toLowerCase()
      .replace(/[\d.]+/g, '');
  },

  getImagePath(name: string): string {
    return LLMImageIndexer.tryGetImagePath(name) ?? UNKNOWN_ICON;
  },

  tryGetImagePath(name: string | null | undefined): string | undefined {
    if (name === undefined || name === null) return undefined;
    // The whole normalised name must equal a key, as no prefix is tried: "Llama 3.1" becomes
    // "llama" and is found, while "GPT-4o" becomes "gpt-o" and gives undefined.
    return LLMImageIndexer.modelImageMap.get(LLMImageIndexer.normalise(name));
  },
};
