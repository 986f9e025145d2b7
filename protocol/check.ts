// A reader of the schemas in ./schemas.ts small enough for the client's start path: the server compiles
// the same schemas with Ajv, and a test holds the two to the same verdicts.

export type JsonType = 'string' | 'number' | 'integer' | 'boolean' | 'object' | 'array' | 'null';

/** The part of JSON Schema that the protocol's schemas use. */
export interface Schema {
  type?: JsonType | readonly JsonType[];
  properties?: Readonly<Record<string, Schema>>;
  required?: readonly string[];
  /** One schema for every item, or a tuple: one schema per position. */
  items?: Schema | readonly Schema[];
  /** With a tuple: false allows no items past it. */
  additionalItems?: false;
  minItems?: number;
  maxItems?: number;
  minimum?: number;
  const?: string | number | boolean | null;
  not?: Schema;
  /** Bounds of a text's length, in code points as JSON Schema counts them. */
  minLength?: number;
  maxLength?: number;
}

function isTuple(items: Schema | readonly Schema[]): items is readonly Schema[] {
  return Array.isArray(items);
}

function typeOf(value: unknown): JsonType | undefined {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'number':
      return Number.isFinite(value) ? 'number' : undefined;
    case 'object':
      return 'object';
    default:
      return undefined;
  }
}

function hasType(value: unknown, type: JsonType): boolean {
  const actual = typeOf(value);
  if (type === 'integer') return actual === 'number' && Number.isInteger(value);
  return actual === type || (type === 'number' && actual === 'number');
}

/** Whether a parsed JSON value satisfies the schema. */
export function matches(schema: Schema, value: unknown): boolean {
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => hasType(value, type))) return false;
  }
  if (schema.const !== undefined && value !== schema.const) return false;
  if (schema.not && matches(schema.not, value)) return false;
  if (typeof value === 'string' && (schema.minLength !== undefined || schema.maxLength !== undefined)) {
    const length = [...value].length;
    if (length < (schema.minLength ?? 0) || length > (schema.maxLength ?? Infinity)) return false;
  }
  if (typeOf(value) === 'object') {
    const record = value as Record<string, unknown>;
    if (schema.required?.some((key) => !Object.hasOwn(record, key))) return false;
    for (const [key, inner] of Object.entries(schema.properties ?? {})) {
      if (Object.hasOwn(record, key) && !matches(inner, record[key])) return false;
    }
  }
  if (schema.minimum !== undefined && typeof value === 'number' && value < schema.minimum) return false;
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) return false;
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return false;
    const items = schema.items;
    if (items && isTuple(items)) {
      if (schema.additionalItems === false && value.length > items.length) return false;
      return items.every((inner, i) => i >= value.length || matches(inner, value[i]));
    }
    if (items) return value.every((item) => matches(items, item));
  }
  return true;
}

/** Narrows a value by a schema; the type parameter states what the schema guarantees. */
export function isValid<T>(schema: Schema, value: unknown): value is T {
  return matches(schema, value);
}
