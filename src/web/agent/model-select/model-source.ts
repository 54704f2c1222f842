/** Where the picker reads its lists: the server's configuration database, or a stand-in in tests. */
import type { ApiProvider, Model } from '../../../core/providers/records';
import { apiProviderFromWire, modelFromWire } from '../../../shared/agent-wire';
import { rpc } from '../../rpc/client';

export interface ModelSource {
  /** Every catalogue model when `showAll`, else one entry per pairing of a provider with a model. */
  models(showAll: boolean): Promise<Model[]>;
  /** Every provider with a configuration for the model. */
  providersOf(modelId: string): Promise<ApiProvider[]>;
}

export const serverModelSource: ModelSource = {
  async models(showAll) {
    const list = showAll ? await rpc().models.all.query() : await rpc().models.available.query();
    return list.map(modelFromWire);
  },
  async providersOf(modelId) {
    return (await rpc().models.providersOf.query({ modelId })).map(apiProviderFromWire);
  },
};
