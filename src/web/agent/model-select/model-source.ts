/** Where the picker reads its lists: the server's configuration database, or a stand-in in tests. */
import type { ApiProvider, Model } from '../../../core/providers/records';
import { apiProviderFromWire, modelFromWire } from '../../../shared/agent-wire';
import { rpc } from '../../rpc/client';

/** A model of the picker's list; an entry of a pairing carries the provider that offers the model. */
export interface ModelEntry {
  model: Model;
  provider?: ApiProvider;
}

export interface ModelSource {
  /** Every catalogue model when `showAll`, else one entry per pairing of a provider with a model. */
  models(showAll: boolean): Promise<ModelEntry[]>;
  /** Every provider with a configuration for the model. */
  providersOf(modelId: string): Promise<ApiProvider[]>;
}

export const serverModelSource: ModelSource = {
  async models(showAll) {
    if (showAll) return (await rpc().models.all.query()).map((m) => ({ model: modelFromWire(m) }));
    return (await rpc().models.available.query()).map((e) => ({
      model: modelFromWire(e.model),
      provider: apiProviderFromWire(e.provider),
    }));
  },
  async providersOf(modelId) {
    return (await rpc().models.providersOf.query({ modelId })).map(apiProviderFromWire);
  },
};
