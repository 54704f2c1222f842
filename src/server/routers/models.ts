/** The model picker's reads: the catalogue, the models some provider offers, and the providers of a model. */
import { z } from 'zod';
import { ApiDatabase } from '../../core/apiconfig/api-database';
import { apiProviderToWire, modelToWire } from '../../shared/agent-wire';
import { readyProcedure, router } from '../trpc';

export const modelsRouter = router({
  /** One entry per pairing of a provider with a model, so a model two providers offer comes twice. */
  available: readyProcedure.query(async () =>
    (await ApiDatabase.instance.getAvailableModels()).map(modelToWire),
  ),
  /** Every catalogue model once. */
  all: readyProcedure.query(async () => (await ApiDatabase.instance.getAllModels()).map(modelToWire)),
  /** Every provider with a configuration for the model. */
  providersOf: readyProcedure
    .input(z.object({ modelId: z.string().min(1).max(200) }))
    .query(async ({ input }) =>
      (await ApiDatabase.instance.getApiProviderByModelId(input.modelId)).map(apiProviderToWire),
    ),
});
