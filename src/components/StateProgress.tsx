import type { StateButtonLook } from "./stateButtonRules";

/**
 * A download, validation or delete as a progress bar for assistive technology; on screen the
 * state button's fill shows the same figure.
 */
export function StateProgress({ look, name }: { look: StateButtonLook; name: string }) {
  if (look.progress === undefined) return null;
  return (
    <div
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={look.progress}
      aria-valuetext={`${look.percent}%`}
      className="sr-only"
    />
  );
}
