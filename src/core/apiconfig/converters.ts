/**
 * Stored text forms of the configuration database's structured and enumeration columns, and the drizzle
 * column types built on them. A nullable column never hands NULL to a converter: drizzle maps NULL to null
 * itself in both directions.
 */
import { customType } from 'drizzle-orm/sqlite-core';
import { ModelParameters, modelParameterToMap } from '../agent/records';
import {
  ModelPricing,
  ProviderModelConfig,
  TokenUsage,
  XModelAlibity,
  abilityFromStoredName,
  decodeJsonList,
  apiTypeValues,
  providerPresetTypeValues,
  type ApiType,
  type ModelAbility,
  type ProviderPresetType,
} from '../providers/records';
import { readEpochSeconds, readStoredNumber, toEpochSeconds } from '../db/date-time';
import { decodeJsonMap } from '../db/json-map';
import { toJsonText } from './json-text';

export interface Converter<T> {
  toSql(value: T): string;
  fromSql(text: string): T;
}

export const ModelAbilitySetConverter: Converter<Set<ModelAbility>> = {
  toSql: (set) => XModelAlibity.toDatabaseSet(set),
  // Never fails: pieces that are not exactly a stored name are skipped.
  fromSql(text) {
    const result = new Set<ModelAbility>();
    for (const piece of text.split(',')) {
      const ability = abilityFromStoredName(piece);
      if (ability !== undefined) result.add(ability);
    }
    return result;
  },
};

export const ModelPricingConverter: Converter<ModelPricing> = {
  toSql: (pricing) => toJsonText(pricing.toMap()),
  fromSql: (text) => ModelPricing.fromMap(decodeJsonMap(text, 'A stored pricing')),
};

export const ModelParametersConverter: Converter<ModelParameters[]> = {
  toSql: (list) => toJsonText(list.map((p) => modelParameterToMap(p))),
  fromSql: (text) => ModelParameters.fromMap(decodeJsonList(text, 'A stored parameter list')),
};

export const StringMapConverter: Converter<Map<string, string>> = {
  toSql: (map) => toJsonText(map),
  fromSql(text) {
    const result = new Map<string, string>();
    for (const [key, value] of Object.entries(decodeJsonMap(text, 'A stored name map'))) {
      if (typeof value !== 'string')
        throw new TypeError(`A stored name map holds a value that is not a text: ${key}`);
      result.set(key, value);
    }
    return result;
  },
};

export const ProviderModelConfigListConverter: Converter<ProviderModelConfig[]> = {
  toSql: (list) => toJsonText(list.map((c) => c.toMap())),
  fromSql: (text) => decodeJsonList(text, 'A stored model list').map((m) => ProviderModelConfig.fromMap(m)),
};

export const TokenUsageConverter: Converter<TokenUsage> = {
  toSql: (usage) => toJsonText(usage.toMap()),
  fromSql: (text) => TokenUsage.fromMap(decodeJsonMap(text, 'A stored token usage')),
};

export function enumByName<T extends string>(typeName: string, members: readonly T[]): Converter<T> {
  return {
    toSql: (member) => member,
    fromSql(text) {
      const found = members.find((m) => m === text);
      if (found === undefined) throw new TypeError(`"${text}" is no ${typeName} member`);
      return found;
    },
  };
}

export const ApiTypeConverter = enumByName<ApiType>('ApiType', apiTypeValues);
export const ProviderPresetTypeConverter = enumByName<ProviderPresetType>(
  'ProviderPresetType',
  providerPresetTypeValues,
);

function textColumn<T>(converter: Converter<T>) {
  return customType<{ data: T; driverData: string }>({
    dataType: () => 'text',
    toDriver: (value) => converter.toSql(value),
    fromDriver: (value) => converter.fromSql(value),
  });
}

export const abilitySetColumn = textColumn(ModelAbilitySetConverter);
export const pricingColumn = textColumn(ModelPricingConverter);
export const parametersColumn = textColumn(ModelParametersConverter);
export const stringMapColumn = textColumn(StringMapConverter);
export const modelConfigListColumn = textColumn(ProviderModelConfigListConverter);
export const tokenUsageColumn = textColumn(TokenUsageConverter);
export const apiTypeColumn = textColumn(ApiTypeConverter);
export const presetTypeColumn = textColumn(ProviderPresetTypeConverter);

/** 1 for true, 0 for false; reading takes any value but 0 as true. */
export const booleanColumn = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => (value ? 1 : 0),
  fromDriver: (value) => Number(value) !== 0,
});

/** A nullable number column (`column` names it in the log line of a value that is no number). */
export function numberColumn(column: string) {
  return customType<{ data: number | null; driverData: number | null }>({
    dataType: () => 'integer',
    toDriver: (value) => value,
    fromDriver: (value) => readStoredNumber(value, column),
  })(column);
}

/** Whole seconds since the epoch; the fraction of a second is dropped on writing. */
export const dateTimeColumn = customType<{ data: Date; driverData: number }>({
  dataType: () => 'integer',
  toDriver: (value) => toEpochSeconds(value),
  fromDriver: (value) => readEpochSeconds(value),
});
