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

/**
 * What a notification says of an ending: a headline and a line under it. The title is isolated in
 * its own direction, so that a right-to-left title leaves the sentence around it in its order.
 */
export function endingText({ title, kind, outcome }: OperationEnding): { headline: string; line: string } {
  const game = `\u2068${title}\u2069`;
  if (outcome === "done") return { headline: `${game} ${DONE[kind]}`, line: "Ready to launch." };
  return {
    headline: `${game}: the ${kind} did not finish`,
    line: "Open the game to see why and try again.",
  };
}
