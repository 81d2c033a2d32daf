/*
 * Draws one entry of system requirements as a titled box, with the entry's type choosing the title
 * and a fixed list choosing the rows and their order.
 */
import type { GameRequirements } from "../../shared/game";
import { CaptionedValue, InfoBox } from "./InfoBox";

const HEADERS: Record<string, string> = {
  minimum: "MINIMUM SYSTEM REQUIREMENTS",
  // The catalogue's own spelling.
  recomended: "RECOMENDED SYSTEM REQUIREMENTS",
};

/**
 * A field missing from this list is not drawn, even if the entry carries it.
 */
const ROWS = ["os", "processor", "memory", "graphics", "directx", "storage"] as const;

/** One entry of the game's requirements: its rows in a fixed order, each only with a value. */
export function SystemRequirements({ requirements }: { requirements: GameRequirements }) {
  // Own keys only: a plain lookup of a type such as "toString" would find an inherited function,
  // not a header.
  const header = Object.hasOwn(HEADERS, requirements.type)
    ? HEADERS[requirements.type]
    : "SYSTEM REQUIREMENTS";
  return (
    <InfoBox title={header}>
      <dl className="space-y-3.5">
        {ROWS.filter((row) => requirements[row]).map((row) => (
          <CaptionedValue key={row} caption={row}>
            {requirements[row]}
          </CaptionedValue>
        ))}
      </dl>
      {requirements.notes ? (
        <p className="mt-4 text-[11px] leading-relaxed font-semibold tracking-[0.06em] text-white/45">
          {`* ${requirements.notes}`}
        </p>
      ) : null}
    </InfoBox>
  );
}
