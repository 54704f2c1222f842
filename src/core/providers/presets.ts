/**
 * The four provider presets that come with the application. Their model ids are those of the shipped
 * catalogue (resources/data/model.json), which must hold every one of them.
 */
import type { ProviderModelConfigFields, ProviderPresetFields } from './records';

/** Catalogue model ids that the built-in presets pair. */
export const PresetModelIds = {
  deepseekR1: '@official-464a9745-faf7-5e9c-813d-dc230998fed4',
  deepseekV3: '@official-a8c6da93-45af-5030-bbbd-b415bfa11e66',
  qwen3: '@official-0183feea-f111-5cf9-92e3-54cd841fc327',
  qwen3Coder: '@official-2072efd3-d486-55de-ba05-b9679d3ef907',
  qwq: '@official-e9e2fac4-7690-5a57-b663-7fa104870b06',
  qwen3CoderSmall: '@official-c5c0d0c5-b0a7-5c0c-b0a7-c5c0d0c5b0a7',
  gemini3Flash: '@official-823a8f64-0788-52d9-bf53-2f502472b5c5',
  gemini3Pro: '@official-86eda6c0-ff35-5820-a46c-c73e2d037ded',
} as const;

/**
 * Turns `[modelId, callName]` pairs into pairing fields that share one provider id. `presetId`
 * must repeat the `id` of the preset object around the call, because nothing here derives one from
 * the other; a mismatch would file the pairings under a different provider.
 */
function pairings(
  presetId: string,
  entries: [modelId: string, callName: string][],
): ProviderModelConfigFields[] {
  // For `'deepseek'`, the pair holding `'deepseek-chat'` becomes `{ providerId: 'deepseek',
  // modelId: PresetModelIds.deepseekV3, callName: 'deepseek-chat' }`. No override is set, so the
  // built record leaves its three overrides undefined.
  return entries.map(([modelId, callName]) => ({ providerId: presetId, modelId, callName }));
}

/** The built-in presets as plain fields, pairings included; `ProviderPreset.presets` makes them records. */
export function builtInPresetFields(): (Omit<ProviderPresetFields, 'models'> & {
  /**
   * Plain fields stand in for `ProviderModelConfig` here because `records.ts` imports this
   * function at run time; taking only types from it, which are erased, keeps the two modules from
   * forming a runtime import cycle.
   */
  models?: ProviderModelConfigFields[];
})[] {
  // The array order is the order `ProviderPreset.presets` shows. A call builds fresh objects, and
  // it is that getter which caches the result. Leaving `models` out, as `lmstudio` does, yields an
  // undefined list, not an empty one.
  return [
    {
      id: 'lmstudio',
      i18nName: { en: 'LM Studio' },
      type: 'typeSetMultiInstanceWithoutKey',
      endpoint: 'http://127.0.0.1:1234',
      apiType: 'openaiChatCompletions',
    },
    {
      id: 'deepseek',
      i18nName: { en: 'DeepSeek', zh: '深度求索' },
      type: 'singleInstance',
      endpoint: 'https://api.deepseek.com',
      apiType: 'openaiChatCompletions',
      models: pairings('deepseek', [
        [PresetModelIds.deepseekR1, 'deepseek-reasoner'],
        [PresetModelIds.deepseekV3, 'deepseek-chat'],
      ]),
    },
    {
      id: 'model_scope',
      i18nName: { en: 'Model Scope', zh: '魔搭' },
      type: 'singleInstance',
      endpoint: 'https://api-inference.modelscope.cn/v1',
      apiType: 'openaiChatCompletions',
      models: pairings('model_scope', [
        [PresetModelIds.deepseekR1, 'deepseek-ai/DeepSeek-R1'],
        [PresetModelIds.deepseekV3, 'deepseek-ai/DeepSeek-V3.2'],
        [PresetModelIds.qwen3, 'Qwen/Qwen3-235B-A22B'],
        [PresetModelIds.qwen3Coder, 'Qwen/Qwen3-Coder-480B-A35B-Instruct'],
        [PresetModelIds.qwq, 'Qwen/QwQ-32B'],
        [PresetModelIds.qwen3CoderSmall, 'Qwen/Qwen3-Coder-7B-A35B'],
      ]),
    },
    {
      id: 'google',
      i18nName: { en: 'Google', zh: '谷歌' },
      type: 'singleInstance',
      endpoint: 'https://generativelanguage.googleapis.com/v1beta',
      apiType: 'google',
      models: pairings('google', [
        [PresetModelIds.gemini3Flash, 'gemini-3-flash-preview'],
        [PresetModelIds.gemini3Pro, 'gemini-3-pro-preview'],
      ]),
    },
  ];
}
