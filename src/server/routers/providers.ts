/**
 * The provider configuration over the wire: stored providers, presets, catalogue models, pairings and keys,
 * and the drafts the provider wizard edits. Key texts leave the server masked; the clear text of one key
 * goes out only through `revealKey`, which the page calls when the user asks to see that key.
 */
import { TRPCError } from '@trpc/server';
import { v5 as uuidv5, v7 as uuidv7 } from 'uuid';
import { z } from 'zod';
import {
  ApiConfigure,
  INVALID_API_CONFIGURE,
  type ApiConfigureModel,
} from '../../core/apiconfig/api-configure';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import { ApiException } from '../../core/errors';
import { PlatForm } from '../../core/platform/platform';
import { ApiKey, Model, ProviderModelConfig, type ProviderPreset } from '../../core/providers/records';
import {
  apiConfigureFromMap,
  apiConfigureMapSchema,
  apiConfigureToMap,
  apiKeyToMap,
  apiProviderToMap,
  configureProblems,
  describeProblems,
  isMaskedKey,
  maskApiKey,
  maskedKey,
  providerPresetToMap,
  recordIdSchema,
  trimmedConfigure,
  type ApiConfigureMap,
} from '../../shared/api-configure-wire';
import { appLanguageCodeSchema } from '../../shared/startup';
import { readyProcedure, router } from '../trpc';

/** The X.500 namespace of name-based UUIDs. */
const X500_NAMESPACE = '6ba7b814-9dad-11d1-80b4-00c04fd430c8';
/** The namespace of single-instance provider ids. */
const SINGLETON_NAMESPACE = uuidv5('tessaly', X500_NAMESPACE);

/** The reads that make a configuration. */
export type ConfigureReads = Pick<
  ApiDatabase,
  'getProviderById' | 'getApiKeys' | 'getProviderModelConfigs' | 'getModelById' | 'getProviderPresetById'
>;

/** The provider id a preset makes: fixed for a single-instance preset, new for every other. */
export function providerIdForPreset(preset: Pick<ProviderPreset, 'id' | 'type'>): string {
  switch (preset.type) {
    case 'singleInstance':
      return `@officialSingleton-${uuidv5(preset.id, SINGLETON_NAMESPACE)}`;
    case 'typeSetMultiInstance':
    case 'typeSetMultiInstanceWithoutKey':
      return `@officialMulti-${uuidv7()}`;
    case 'fullyCustomize':
      return uuidv7();
  }
}

/** A new configuration from a preset; preset models missing from the catalogue are left out. */
export async function fromProviderPreset(
  preset: ProviderPreset,
  languageCode: string | undefined = PlatForm.instance.locale,
  db: Pick<ConfigureReads, 'getModelById'> = ApiDatabase.instance,
): Promise<ApiConfigure> {
  const id = providerIdForPreset(preset);
  const models: ApiConfigureModel[] = [];
  for (const config of preset.models ?? []) {
    const model = await db.getModelById(config.modelId);
    if (model === undefined) continue;
    // The preset's own list stays untouched: the draft gets its own pairing objects.
    models.push({ config: new ProviderModelConfig({ ...config, providerId: id }), model });
  }
  const single = preset.type === 'singleInstance';
  return new ApiConfigure(id, {
    providerPreset: preset,
    type: preset.type,
    showVerFlags: !single,
    name: single ? preset.getName(languageCode ?? 'en') : undefined,
    endpoint: preset.endpoint,
    apiType: preset.apiType,
    models,
  });
}

/** The configuration of a stored provider, or undefined when none is stored under the id. */
export async function formDatabase(
  providerId: string,
  db: ConfigureReads = ApiDatabase.instance,
): Promise<ApiConfigure | undefined> {
  const provider = await db.getProviderById(providerId);
  const keys = await db.getApiKeys(providerId);
  const configs = await db.getProviderModelConfigs(providerId);
  const found: ApiConfigureModel[] = [];
  for (const config of configs) {
    const model = await db.getModelById(config.modelId);
    if (model !== undefined) found.push({ config, model });
  }
  const preset = provider?.preset === undefined ? undefined : await db.getProviderPresetById(provider.preset);
  if (provider === undefined) return undefined;
  // Pairs only when every pairing found its catalogue model: a partial list would lose pairings on save.
  const complete = found.length > 0 && found.length === configs.length;
  return new ApiConfigure(provider.id, {
    providerPreset: preset,
    type: preset?.type ?? 'fullyCustomize',
    apiType: provider.type,
    name: provider.name,
    endpoint: provider.endpoint,
    keys,
    models: complete ? found : [],
    showVerFlags: true,
  });
}

function badRequest(message: string): TRPCError {
  return new TRPCError({ code: 'BAD_REQUEST', message });
}

/** The configuration in the form that goes to the page: every key masked. */
export function wireConfigure(conf: ApiConfigure): ApiConfigureMap {
  return apiConfigureToMap(conf.copyWith({ keys: conf.keys.map(maskedKey) }));
}

/**
 * Puts the stored text back into each key that came back masked. A masked key is accepted only for a key
 * id stored under this provider whose mask it is; anything else would store the bullets as the key.
 */
export async function unmaskKeys(
  conf: ApiConfigure,
  db: Pick<ConfigureReads, 'getApiKeys'> = ApiDatabase.instance,
): Promise<ApiConfigure> {
  if (!conf.keys.some((k) => isMaskedKey(k.key))) return conf;
  const stored = new Map((await db.getApiKeys(conf.id)).map((k) => [k.id, k]));
  const keys = conf.keys.map((k) => {
    if (!isMaskedKey(k.key)) return k;
    const original = stored.get(k.id);
    if (original === undefined || maskApiKey(original.key) !== k.key) {
      throw badRequest('A masked key can only stand for the stored key it masks');
    }
    return new ApiKey({ ...k, key: original.key });
  });
  return conf.copyWith({ keys });
}

/** The configuration a page sent, checked and with its stored key texts back in place. */
export async function configureFromPage(map: ApiConfigureMap): Promise<ApiConfigure> {
  let conf: ApiConfigure;
  try {
    conf = apiConfigureFromMap(map);
  } catch (e) {
    throw badRequest(e instanceof Error ? e.message : String(e));
  }
  if (!conf.getIfValid()) throw badRequest(INVALID_API_CONFIGURE);
  const full = trimmedConfigure(await unmaskKeys(conf));
  const problems = configureProblems(full);
  if (problems.length > 0) throw badRequest(describeProblems(problems));
  return full;
}

function modelFromPage(map: Record<string, unknown>): Model {
  try {
    return Model.fromMap(map);
  } catch (e) {
    throw badRequest(e instanceof Error ? e.message : String(e));
  }
}

function isConstraintError(e: unknown): e is Error {
  return e instanceof Error && String((e as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

const providerInput = z.object({ providerId: recordIdSchema });

export const providersRouter = router({
  /** The stored providers, in the database's order. */
  list: readyProcedure.query(async () =>
    (await ApiDatabase.instance.getAllProviders()).map(apiProviderToMap),
  ),
  /** The presets that may be picked (a configured single-instance preset is not among them). */
  presets: readyProcedure.query(async () =>
    (await ApiDatabase.instance.getAllProviderPresets()).map(providerPresetToMap),
  ),
  /** The catalogue models; `available` limits them to those some provider offers. */
  models: readyProcedure
    .input(z.object({ available: z.boolean().default(false) }).default({ available: false }))
    .query(async ({ input }) => {
      const db = ApiDatabase.instance;
      const list = input.available ? await db.getAvailableModels() : await db.getAllModels();
      return list.map((m) => m.toMap());
    }),
  /** The provider's model pairings. */
  pairings: readyProcedure
    .input(providerInput)
    .query(async ({ input }) =>
      (await ApiDatabase.instance.getProviderModelConfigs(input.providerId)).map((c) => c.toMap()),
    ),
  /** The provider's keys, masked. */
  keys: readyProcedure
    .input(providerInput)
    .query(async ({ input }) =>
      (await ApiDatabase.instance.getApiKeys(input.providerId)).map((k) => apiKeyToMap(maskedKey(k))),
    ),
  /** The clear text of one stored key, for the user who asked to see it. */
  revealKey: readyProcedure
    .input(z.object({ providerId: recordIdSchema, keyId: recordIdSchema }))
    .mutation(async ({ input }) => {
      const key = (await ApiDatabase.instance.getApiKeys(input.providerId)).find((k) => k.id === input.keyId);
      if (key === undefined) throw new TRPCError({ code: 'NOT_FOUND', message: 'No such key' });
      return key.key;
    }),
  /** The configuration of a stored provider (keys masked), or null when it is not stored. */
  configure: readyProcedure.input(providerInput).query(async ({ input }) => {
    const conf = await formDatabase(input.providerId);
    return conf === undefined ? null : wireConfigure(conf);
  }),
  /** A new configuration from a stored preset. */
  fromPreset: readyProcedure
    .input(z.object({ presetId: recordIdSchema, languageCode: appLanguageCodeSchema.optional() }))
    .mutation(async ({ input }) => {
      const preset = await ApiDatabase.instance.getProviderPresetById(input.presetId);
      if (preset === undefined)
        throw new TRPCError({ code: 'NOT_FOUND', message: 'No such provider preset' });
      return wireConfigure(await fromProviderPreset(preset, input.languageCode));
    }),
  /** Stores a whole configuration, as a new provider or over the stored one. */
  save: readyProcedure.input(z.object({ configure: apiConfigureMapSchema })).mutation(async ({ input }) => {
    const conf = await configureFromPage(input.configure);
    await ApiDatabase.instance.saveApiConfigure(conf).catch((e: unknown) => {
      // A refused value is the user's to fix; it goes back typed.
      if (e instanceof ApiException)
        throw new TRPCError({ code: 'BAD_REQUEST', message: e.message, cause: e });
      throw e;
    });
  }),
  /** Deletes a provider with its keys and pairings; its preset is offered again. */
  delete: readyProcedure
    .input(providerInput)
    .mutation(({ input }) => ApiDatabase.instance.deleteApiProvider(input.providerId)),
  /** Adds a catalogue model the user made. */
  insertModel: readyProcedure
    .input(z.object({ model: z.record(z.string(), z.unknown()) }))
    .mutation(async ({ input }) => {
      try {
        return await ApiDatabase.instance.insertModel(modelFromPage(input.model));
      } catch (e) {
        // A taken id or friendly name is the user's to fix, not a fault of the server.
        if (isConstraintError(e)) throw new TRPCError({ code: 'CONFLICT', message: e.message, cause: e });
        throw e;
      }
    }),
});
