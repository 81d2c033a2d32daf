import type { CSSProperties } from "react";
import { GameState } from "../shared/gameState";
import { pausedPercent } from "./transferText";
import { pausedOf, type GameAction, type GameInfo } from "./useGameInfo";

/** The library card's labels, and the action panel's, whose Deleting carries a trailing blank. */
export type StateButtonVariant = "card" | "panel";

const LABELS: Record<number, string> = {
  [GameState.Install]: "Install",
  [GameState.Launch]: "Launch",
  [GameState.Update]: "Update",
  [GameState.Downloading]: "Downloading",
  [GameState.Validating]: "Validating",
  [GameState.Waiting]: "Waiting",
  [GameState.Playing]: "Playing",
};

/** The label of a state code; "" for no code or one outside the table. */
export function state2Msg(code: number | undefined, variant: StateButtonVariant = "card"): string {
  if (code === GameState.Deleting) return variant === "panel" ? "Deleting " : "Deleting";
  return code === undefined ? "" : (LABELS[code] ?? "");
}

const ACTIVE_LABELS = new Set(["Install", "Launch", "Update"]);
const LABEL_ONLY = new Set([...ACTIVE_LABELS, "Waiting", "Playing"]);
const PROGRESS_LABELS = new Set(["Downloading", "Validating", "Deleting"]);

export type StateIconName = "download" | "play";

/** Everything a state button shows for one `gameInfo`. */
export interface StateButtonLook {
  label: string;
  /** The label, with ": <P>%" for the labels that show progress. */
  text: string;
  icon?: StateIconName;
  /** Only Install, Launch and Update take the pointer; every other label is inert. */
  enabled: boolean;
  /** Percentage done, one decimal ("45.7"); absent when the value is not a number. */
  percent?: string;
  /** How far the progress fill reaches, in percent; absent for no fill. */
  fill?: number;
  /** Percentage done of a download, validation or delete (0 to 100); absent for other labels. */
  progress?: number;
}

/** The value as a decimal number; an absent value counts as "0". */
function fractionOf(value: GameInfo["value"]): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  const text = value.trim();
  return text === "" ? Number.NaN : Number(text);
}

/** The label of a paused install: pressing it installs again, onto the disk it was paused on. */
export const RESUME_LABEL = "Resume";

export function stateButtonLook(gameInfo: GameInfo, variant: StateButtonVariant = "card"): StateButtonLook {
  const paused = pausedOf(gameInfo);
  if (paused?.kind === "install" && gameInfo.message === GameState.Install) {
    const percent = pausedPercent(paused);
    return {
      label: RESUME_LABEL,
      text: `${RESUME_LABEL}: ${percent}%`,
      icon: "download",
      enabled: true,
      percent,
      fill: Number(percent),
    };
  }
  const label = state2Msg(gameInfo.message, variant);
  const fraction = fractionOf(gameInfo.value);
  const numeric = Number.isFinite(fraction);
  const percent = numeric ? (fraction * 100).toFixed(1) : undefined;
  const enabled = ACTIVE_LABELS.has(label);
  const showsProgress = !LABEL_ONLY.has(label);
  return {
    label,
    text: showsProgress && percent !== undefined ? `${label}: ${percent}%` : label,
    icon: label === "Install" || label === "Update" ? "download" : label === "Launch" ? "play" : undefined,
    enabled,
    percent,
    fill: !enabled && numeric ? clampPercent(fraction * 100) : undefined,
    progress: PROGRESS_LABELS.has(label.trim()) && numeric ? clampPercent(Number(percent)) : undefined,
  };
}

function clampPercent(percent: number): number {
  return Math.min(Math.max(percent, 0), 100);
}

/** The hard-edged orange fill from the left edge to the progress, for the button's style. */
export function progressFillStyle(look: StateButtonLook): CSSProperties | undefined {
  if (look.fill === undefined) return undefined;
  const edge = `${look.fill}%`;
  return {
    backgroundImage: `linear-gradient(to right, rgba(255, 170, 0, 0.4) ${edge}, transparent ${edge})`,
  };
}

/**
 * What pressing the button does: Launch and Update dispatch their label as the action type,
 * Install opens the install dialog (the button dispatches nothing), every other label nothing.
 */
export function stateButtonPress(
  look: StateButtonLook,
  gameId: string,
  gameInfo?: GameInfo,
): { kind: "dispatch"; action: GameAction } | { kind: "installDialog" } | { kind: "none" } {
  if (look.label === "Install") return { kind: "installDialog" };
  const disk = gameInfo && pausedOf(gameInfo)?.disk;
  if (look.label === RESUME_LABEL) {
    // A pause kept without its disk cannot say where to go on: the dialog asks.
    return disk
      ? { kind: "dispatch", action: { type: "install", id: gameId, disk } }
      : { kind: "installDialog" };
  }
  if (look.label === "Launch" || look.label === "Update") {
    return { kind: "dispatch", action: { type: look.label, id: gameId } };
  }
  return { kind: "none" };
}
