// Whether a value read from the store or an answer is missing, for callers that treat an empty text
// as missing too and those that do not.

export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function isNull(value: unknown): boolean {
  return value === undefined || value === null;
}
