/**
 * What kind of failure an error answer reports, as the main process classified it, so that the
 * window can tell the player what happened and what to do in plain words.
 */
export const FAILURE_KINDS = [
  "offline",
  "serviceError",
  "diskFull",
  "notWritable",
  "validation",
  "busy",
  "notStartable",
  "notFound",
  "notReady",
  "servicesUnreachable",
  "notDownloading",
  "stillValidating",
  "paused",
  "other",
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/** Carried beside an error answer's own text. */
export interface FailureInfo {
  kind: FailureKind;
  /** The failure for the player to copy: no machine paths, no service addresses. */
  details: string;
}
