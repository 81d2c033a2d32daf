import type { GameRequirements } from "../../shared/game";
import { CaptionedValue, InfoBox } from "./InfoBox";

const HEADERS: Record<string, string> = {
  minimum: "MINIMUM SYSTEM REQUIREMENTS",
  // The catalogue's own spelling.
  recomended: "RECOMENDED SYSTEM REQUIREMENTS",
};

function requirementsHeader(requirements: GameRequirements): string {
  return Object.hasOwn(HEADERS, requirements.type) ? HEADERS[requirements.type] : "SYSTEM REQUIREMENTS";
}

/**
 * Each box's name for assistive technology: its header, numbered where several boxes share one,
 * so that no two landmarks of the screen are named alike.
 */
export function requirementsLabels(entries: GameRequirements[]): string[] {
  const headers = entries.map(requirementsHeader);
  return headers.map((header, index) => {
    const same = headers.filter((other) => other === header).length;
    if (same === 1) return header;
    return `${header}, ${headers.slice(0, index + 1).filter((other) => other === header).length} of ${same}`;
  });
}

/**
 * A field missing from this list is not drawn, even if the entry carries it.
 */
const ROWS = ["os", "processor", "memory", "graphics", "directx", "storage"] as const;

/** One entry of the game's requirements: its rows in a fixed order, each only with a value. */
export function SystemRequirements({
  requirements,
  label,
}: {
  requirements: GameRequirements;
  label?: string;
}) {
  return (
    <InfoBox title={requirementsHeader(requirements)} label={label}>
      <dl className="space-y-3.5">
        {ROWS.filter((row) => requirements[row]).map((row) => (
          <CaptionedValue key={row} caption={row}>
            {requirements[row]}
          </CaptionedValue>
        ))}
      </dl>
      {requirements.notes ? (
        <p className="mt-4 text-[11px] leading-relaxed font-semibold tracking-[0.06em] text-white/60">
          * <bdi>{requirements.notes}</bdi>
        </p>
      ) : null}
    </InfoBox>
  );
}
