/** The model picker's reads: the catalogue, the models some provider offers, and the providers of a model. */
import { z } from 'zod';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import {
  apiProviderToWire,
  modelToWire,
  type WireApiProvider,
  type WireModel,
} from '../../shared/agent-wire';
import { readyProcedure, router } from '../trpc';

export const modelsRouter = router({
  /**
   * One entry per pairing of a provider with a model, with the provider, so a model two providers offer
   * comes twice, each row says whose it is, and a pick of a row chooses both.
   */
  available: readyProcedure.query(async () => {
    const db = ApiDatabase.instance;
    const entries: { model: WireModel; provider: WireApiProvider }[] = [];
    for (const provider of await db.getAllProviders()) {
      for (const config of await db.getProviderModelConfigs(provider.id)) {
        const model = await db.getModelById(config.modelId);
        if (model !== undefined)
          entries.push({ model: modelToWire(model), provider: apiProviderToWire(provider) });
      }
    }
    return entries;
  }),
  /** Every catalogue model once. */
  all: readyProcedure.query(async () => (await ApiDatabase.instance.getAllModels()).map(modelToWire)),
  /** Every provider with a configuration for the model. */
  providersOf: readyProcedure
    .input(z.object({ modelId: z.string().min(1).max(200) }))
    .query(async ({ input }) =>
      (await ApiDatabase.instance.getApiProviderByModelId(input.modelId)).map(apiProviderToWire),
    ),
});
