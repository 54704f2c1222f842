/**
 * The provider configuration being edited: one `ApiConfigure` draft that lives in the page while the
 * provider wizard is open. The draft is reached through the server only when it is made from a preset or
 * a stored provider, and when it is saved. Key texts of a stored provider arrive masked; the server puts the
 * stored texts back on save.
 */
import { v7 as uuidv7 } from 'uuid';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { ApiConfigure } from '../../core/apiconfig/api-configure';
import { LLMImageIndexer } from '../../core/chat/model-icons';
import { Model, type ApiKey, type ApiProvider, type ProviderPreset } from '../../core/providers/records';
import {
  apiConfigureFromMap,
  apiConfigureToMap,
  apiKeyFromMap,
  apiProviderFromMap,
  providerPresetFromMap,
} from '../../shared/api-configure-wire';
import { PlatForm } from '../platform/platform';
import { rpc } from '../rpc/client';

export interface ApiConfigureHolder {
  /** The configuration being edited. */
  state: ApiConfigure;
  /** Publishes a configuration as the new state. */
  set(conf: ApiConfigure): void;
}

/** The one draft of the provider screens; whoever opens the wizard puts its configuration here first. */
export const apiConfigureProvider = createStore<ApiConfigureHolder>()((set) => ({
  state: new ApiConfigure(uuidv7()),
  set(conf: ApiConfigure) {
    set({ state: conf });
  },
}));

/** The current draft; the calling view builds again whenever a new one is published. */
export function useApiConfigure(): ApiConfigure {
  return useStore(apiConfigureProvider, (h) => h.state);
}

export function setApiConfigure(conf: ApiConfigure): void {
  apiConfigureProvider.getState().set(conf);
}

/** A fully custom provider with nothing filled in ("Add other provider"). */
export function newCustomConfigure(): ApiConfigure {
  return new ApiConfigure(uuidv7(), { type: 'fullyCustomize', showVerFlags: true });
}

/** A new configuration from a preset, named in the interface language for a single-instance preset. */
export async function fromProviderPreset(preset: ProviderPreset): Promise<ApiConfigure> {
  const locale = PlatForm.instance.locale;
  const map = await rpc().providers.fromPreset.mutate({
    presetId: preset.id,
    languageCode: locale === 'zh' || locale === 'en' ? locale : undefined,
  });
  return apiConfigureFromMap(map);
}

/** The configuration of a stored provider (its keys masked), or undefined when it is not stored. */
export async function formDatabase(providerId: string): Promise<ApiConfigure | undefined> {
  const map = await rpc().providers.configure.query({ providerId });
  return map === null ? undefined : apiConfigureFromMap(map);
}

/**
 * Stores the configuration. It checks nothing itself: callers test `getIfValid` first (the server refuses
 * an invalid one).
 */
export async function saveApiConfigure(conf: ApiConfigure): Promise<void> {
  await rpc().providers.save.mutate({ configure: apiConfigureToMap(conf) });
}

/** The icon of the configuration's preset, or undefined without a preset or without an icon. */
export function providerImage(conf: ApiConfigure): string | undefined {
  return conf.providerPreset === undefined
    ? undefined
    : LLMImageIndexer.tryGetImagePath(conf.providerPreset.id);
}

// The reads the provider screens share.

export async function getAllProviders(): Promise<ApiProvider[]> {
  return (await rpc().providers.list.query()).map(apiProviderFromMap);
}

export async function getAllProviderPresets(): Promise<ProviderPreset[]> {
  return (await rpc().providers.presets.query()).map(providerPresetFromMap);
}

export async function deleteApiProvider(providerId: string): Promise<void> {
  await rpc().providers.delete.mutate({ providerId });
}

/** The catalogue models; with `available`, only those some provider offers. */
export async function getAllModels(available = false): Promise<Model[]> {
  return (await rpc().providers.models.query({ available })).map((m) => Model.fromMap(m));
}

/** Stores a catalogue model the user made, at once. */
export async function insertModel(model: Model): Promise<number> {
  return rpc().providers.insertModel.mutate({ model: model.toMap() });
}

/** The provider's stored keys, masked. */
export async function getApiKeys(providerId: string): Promise<ApiKey[]> {
  return (await rpc().providers.keys.query({ providerId })).map(apiKeyFromMap);
}

/** The clear text of one stored key; only when the user asked to see it. */
export function revealApiKey(providerId: string, keyId: string): Promise<string> {
  return rpc().providers.revealKey.mutate({ providerId, keyId });
}
