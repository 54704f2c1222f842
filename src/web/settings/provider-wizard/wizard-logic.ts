/**
 * The rules of the provider wizard that don't need a view: step numbering, status texts, the endpoint
 * preview, key and model list edits, form judging. Every list edit returns a new list: the wizard tells a
 * changed key or model list from an unchanged one by the identity of the list object.
 */
import { S } from '../../../l10n';
import {
  apiTypeVersionSuffix,
  type ApiConfigure,
  type ApiConfigureModel,
} from '../../../core/apiconfig/api-configure';
import {
  ApiKey,
  modelAbilityValues,
  XModelAlibity,
  type ApiType,
  type ModelAbility,
} from '../../../core/providers/records';
import {
  isHttpUrl,
  isMaskedKey,
  keyFields,
  keyTextProblem,
  KEY_MASK_CHAR,
  type ConfigureField,
  type ConfigureProblem,
  type ConfigureReason,
} from '../../../shared/api-configure-wire';

// ---------------------------------------------------------------------------------------------------------
// Steps

/** The fixed names of the dialects, the same in every language. */
export const apiTypeNames: Readonly<Record<ApiType, string>> = {
  openaiResponses: 'OpenAI Response',
  openaiChatCompletions: 'OpenAI Completion (Legacy)',
  google: 'Google',
};

export const apiTypeOrder: readonly ApiType[] = ['openaiResponses', 'openaiChatCompletions', 'google'];

/** How the steps are numbered: base information only for a provider that is not a single instance. */
export interface StepLayout {
  showBasic: boolean;
  indexShift: 0 | -1;
  keysPage: number;
  modelsPage: number;
  pageCount: number;
}

export function stepLayout(conf: Pick<ApiConfigure, 'type'>): StepLayout {
  const showBasic = conf.type !== 'singleInstance';
  const indexShift = showBasic ? 0 : -1;
  return {
    showBasic,
    indexShift,
    keysPage: indexShift + 1,
    modelsPage: indexShift + 2,
    pageCount: indexShift + 3,
  };
}

export type StepKind = 'basic' | 'keys' | 'models';

/** The step of a page, or undefined for -1 (no step open) and pages that don't exist. */
export function stepOfPage(layout: StepLayout, page: number): StepKind | undefined {
  if (page < 0 || page >= layout.pageCount) return undefined;
  switch (page - layout.indexShift) {
    case 0:
      return 'basic';
    case 1:
      return 'keys';
    case 2:
      return 'models';
    default:
      return undefined;
  }
}

export interface StepStatus {
  done: boolean;
  /** The status line's text for the flag. */
  text: string;
}

export function stepStatus(conf: ApiConfigure, step: StepKind): StepStatus {
  switch (step) {
    case 'basic': {
      const done = (conf.name ?? '') !== '' && (conf.endpoint ?? '') !== '';
      return { done, text: done ? S.current.configure_all_set : S.current.configure_not_set };
    }
    case 'keys': {
      const done = conf.keys.length > 0;
      return {
        done,
        text: done ? S.current.api_keys_configured(conf.keys.length) : S.current.api_keys_not_set,
      };
    }
    case 'models': {
      const done = conf.models.length > 0;
      return {
        done,
        text: done ? S.current.model_configured(conf.models.length) : S.current.model_configure_not_set,
      };
    }
  }
}

export function stepTitle(step: StepKind): string {
  switch (step) {
    case 'basic':
      return S.current.basic_configure;
    case 'keys':
      return S.current.api_keys_configure;
    case 'models':
      return S.current.model_configure;
  }
}

export interface StepButtons {
  left: 'cancel' | 'previous';
  right: 'save' | 'next';
}

/** What the two step buttons do on the given step. */
export function stepButtons(layout: StepLayout, step: number): StepButtons {
  return {
    left: step <= 0 ? 'cancel' : 'previous',
    right: step >= layout.modelsPage ? 'save' : 'next',
  };
}

// ---------------------------------------------------------------------------------------------------------
// Endpoint

/** The address the provider is called at: the text with the dialect's version suffix when asked for. */
export function fullEndpointOf(text: string, apiType: ApiType, showVerFlags: boolean): string {
  if (!showVerFlags) return text;
  const suffix = apiTypeVersionSuffix[apiType];
  return text.endsWith(suffix) ? text : text + suffix;
}

export type EndpointTone = 'error' | 'success' | 'warning';

/** The sidebar's endpoint line: its text and the colour that the endpoint alone decides. */
export function endpointLine(conf: ApiConfigure): { text: string; tone: EndpointTone } {
  const endpoint = conf.endpoint ?? '';
  // Only an http or https address is one the provider can be called at.
  const valid = isHttpUrl(endpoint.trim());
  const tone: EndpointTone = endpoint === '' ? 'error' : valid ? 'success' : 'warning';
  if (endpoint === '' || conf.apiType === undefined) return { text: S.current.endPoint_not_set, tone };
  const verdict = valid ? S.current.valid : S.current.endPoint_might_not_valid;
  // A catalog text may bring its own colon (the Chinese one does); never show two.
  const lead = /[:：]$/.test(verdict) ? verdict : `${verdict}: `;
  return { text: `${lead}${conf.fullEndpoint ?? endpoint}`, tone };
}

/** The label of a field in a refusal, read in the current language. */
const fieldLabels: Readonly<Record<ConfigureField, () => string>> = {
  name: () => S.current.name,
  endpoint: () => S.current.end_point,
  apiType: () => S.current.api_type,
  keys: () => S.current.api_key,
  key: () => S.current.api_key,
  models: () => S.current.model_configure,
};

const reasonTexts: Readonly<Record<ConfigureReason, () => string>> = {
  required: () => S.current.refuse_required,
  not_http_url: () => S.current.refuse_not_http_url,
  bad_characters: () => S.current.refuse_bad_characters,
  none_added: () => S.current.refuse_none_added,
};

/** One line per reason a save is refused: the step, the field and why. */
export function problemLines(problems: readonly ConfigureProblem[]): string[] {
  const lines = problems.map((p) =>
    S.current.provider_save_refused(stepTitle(p.step), fieldLabels[p.field](), reasonTexts[p.reason]()),
  );
  return [...new Set(lines)];
}

// ---------------------------------------------------------------------------------------------------------
// Keys

/** A masked card shows this many bullets, whatever the key's length. */
export const MASKED_CARD_TEXT = KEY_MASK_CHAR.repeat(20);

/** Keeps the characters U+0000 to U+007F; key texts are plain ASCII. */
function asciiOnly(text: string): string {
  let out = '';
  for (const ch of text) if (ch.charCodeAt(0) <= 0x7f) out += ch;
  return out;
}

/**
 * The key field's filter: only ASCII characters stay. A masked stand-in for a stored key can't be edited
 * piecewise (its bullets are no key text), so any edit of it keeps only what was typed or pasted.
 */
export function keyFieldFormatter(oldText: string, newText: string): string {
  if (isMaskedKey(oldText) && newText !== oldText) {
    let start = 0;
    while (start < oldText.length && start < newText.length && oldText[start] === newText[start]) start++;
    let end = 0;
    while (
      end < oldText.length - start &&
      end < newText.length - start &&
      oldText[oldText.length - 1 - end] === newText[newText.length - 1 - end]
    )
      end++;
    return asciiOnly(newText.slice(start, newText.length - end));
  }
  return asciiOnly(newText);
}

/** The judging of the key field: the trimmed text must be there and printable ASCII. */
export function keyMessage(text: string): string | null {
  switch (keyTextProblem(text.trim())) {
    case 'required':
      return S.current.fill_in_api_key;
    case 'bad_characters':
      return S.current.refuse_bad_characters;
    case undefined:
      return null;
  }
}

/** The judging of a limit field: empty and whole numbers from 0 pass. */
export function limitMessage(text: string): string | null {
  if (text === '') return null;
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return S.current.plz_enter_digit;
  if (Number.parseInt(text, 10) < 0) return S.current.plz_enter_a_number_bigger_than_zero;
  return null;
}

function limitValue(text: string): number | undefined {
  if (limitMessage(text) !== null || text.trim() === '') return undefined;
  return Number.parseInt(text, 10);
}

export interface KeyFormTexts {
  key: string;
  remark: string;
  rpm: string;
  rpd: string;
  tokenLimit: string;
}

/**
 * The key the form confirms. An emptied limit field removes that limit: the field is the only place the
 * user sees it, and an empty field reads as "no limit". A hidden field with a text that is no number counts
 * as empty.
 */
export function editedKey(given: ApiKey, t: KeyFormTexts): ApiKey {
  return new ApiKey({
    providerId: given.providerId,
    id: given.id,
    key: t.key.trim(),
    remark: t.remark,
    rpm: limitValue(t.rpm),
    rpd: limitValue(t.rpd),
    tokenLimit: limitValue(t.tokenLimit),
    enabled: given.enabled,
  });
}

/** The limit texts a form starts with. */
export function limitText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

export function appendKey(keys: readonly ApiKey[], key: ApiKey): ApiKey[] {
  return [...keys, key];
}

/** Replaces that very key object (not merely an equal key). */
export function replaceKey(keys: readonly ApiKey[], old: ApiKey, next: ApiKey): ApiKey[] {
  return keys.map((k) => (k === old ? next : k));
}

/** Removes every key equal to the given one in all fields. */
export function removeKey(keys: readonly ApiKey[], key: ApiKey): ApiKey[] {
  return keys.filter((k) => !k.equals(key));
}

/**
 * Flips a key on or off inside the same list: the list object stays, so the wizard doesn't rebuild its
 * key page, and the change is stored with the next save. Returns the key now in the list.
 */
export function toggleKeyInPlace(keys: ApiKey[], key: ApiKey): ApiKey {
  const next = new ApiKey({ ...keyFields(key), enabled: !key.enabled });
  const i = keys.indexOf(key);
  if (i >= 0) keys[i] = next;
  return next;
}

// ---------------------------------------------------------------------------------------------------------
// Models

/** The abilities a pairing has: its override when it has one (an empty one too), else the model's own. */
export function pairingAbilities(entry: ApiConfigureModel): ReadonlySet<ModelAbility> {
  return entry.config.abilitiesOverride ?? entry.model.abilities;
}

/**
 * Adds a pairing. The saved table holds one pairing per provider and model, so a second pairing of a model
 * the list already has takes the place of the first rather than making the save fail.
 */
export function addModel(
  models: readonly ApiConfigureModel[],
  entry: ApiConfigureModel,
): ApiConfigureModel[] {
  const at = models.findIndex((m) => m.model.id === entry.model.id);
  if (at < 0) return [...models, entry];
  return [
    ...models.slice(0, at),
    entry,
    ...models.slice(at + 1).filter((m) => m.model.id !== entry.model.id),
  ];
}

/** Every element of the model is replaced by the saved pairing and the model. */
export function replaceModel(
  models: readonly ApiConfigureModel[],
  entry: ApiConfigureModel,
): ApiConfigureModel[] {
  return models.map((m) => (m.model.id === entry.model.id ? entry : m));
}

/** Every element of the model goes. */
export function removeModel(models: readonly ApiConfigureModel[], modelId: string): ApiConfigureModel[] {
  return models.filter((m) => m.model.id !== modelId);
}

/** The eight abilities in the order the new-model form shows them: their declared order. */
export const abilityOrder: readonly ModelAbility[] = modelAbilityValues;

/** The new-model form's set after a box is clicked: embedding excludes every other ability. */
export function toggleNewModelAbility(
  set: ReadonlySet<ModelAbility>,
  ability: ModelAbility,
  checked: boolean,
): Set<ModelAbility> {
  const next = new Set(set);
  if (!checked) {
    next.delete(ability);
    return next;
  }
  return XModelAlibity.checkIfValid(next, ability);
}
