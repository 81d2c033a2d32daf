/** Reads one text field of a request value from the page, which arrives unchecked. */
export function textField(request: unknown, field: string, { allowEmpty = false } = {}): string {
  const value = fieldOf(request, field);
  if (typeof value !== "string" || (value === "" && !allowEmpty)) {
    throw new Error(`The request needs a text ${field}`);
  }
  return value;
}

export function booleanField(request: unknown, field: string): boolean {
  const value = fieldOf(request, field);
  if (typeof value !== "boolean") throw new Error(`The request needs ${field} to be true or false`);
  return value;
}

function fieldOf(request: unknown, field: string): unknown {
  if (typeof request !== "object" || request === null) return undefined;
  return Object.hasOwn(request, field) ? (request as Record<string, unknown>)[field] : undefined;
}
