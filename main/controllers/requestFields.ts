import {
  type EnvelopeChannel,
  REQUEST_FIELDS,
  type RequestFieldKind,
  type RequestOf,
} from "../../src/shared/bridge";

/**
 * The channel's request read from the page's value, which arrives unchecked, through the channel's
 * field table; throws naming the first field that is missing or of the wrong type. A channel
 * without fields ignores whatever the page passed.
 */
export function decodeRequest<C extends EnvelopeChannel>(channel: C, request: unknown): RequestOf<C> {
  const fields = Object.entries(REQUEST_FIELDS[channel]) as [string, RequestFieldKind][];
  if (fields.length === 0) return undefined as RequestOf<C>;
  const decoded: Record<string, string | boolean> = {};
  for (const [field, kind] of fields) decoded[field] = fieldValue(request, field, kind);
  // The table is checked against the channel's request type, so these are its fields.
  return decoded as RequestOf<C>;
}

function fieldValue(request: unknown, field: string, kind: RequestFieldKind): string | boolean {
  const value = fieldOf(request, field);
  switch (kind) {
    case "boolean":
      if (typeof value !== "boolean") throw new Error(`The request needs ${field} to be true or false`);
      return value;
    case "text":
    case "possiblyEmptyText":
      if (typeof value !== "string" || (value === "" && kind === "text")) {
        throw new Error(`The request needs a text ${field}`);
      }
      return value;
  }
}

function fieldOf(request: unknown, field: string): unknown {
  if (typeof request !== "object" || request === null) return undefined;
  return Object.hasOwn(request, field) ? (request as Record<string, unknown>)[field] : undefined;
}
