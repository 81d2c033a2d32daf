/** An install, update or repair that has ended, as the player is told of it. */
export interface OperationEnding {
  gameId: string;
  /** The game's title as the library shows it; its id where it has none. */
  title: string;
  kind: "install" | "update" | "repair";
  outcome: "done" | "failed";
}

const DONE: Record<OperationEnding["kind"], string> = {
  install: "is installed",
  update: "is up to date",
  repair: "is repaired",
};

/** What a notification says of an ending: a headline and a line under it. */
export function endingText({ title, kind, outcome }: OperationEnding): { headline: string; line: string } {
  if (outcome === "done") return { headline: `${title} ${DONE[kind]}`, line: "Ready to launch." };
  return {
    headline: `${title}: the ${kind} did not finish`,
    line: "Open the game to see why and try again.",
  };
}
