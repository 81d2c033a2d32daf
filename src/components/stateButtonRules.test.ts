/*
 * Pins the pure rules that turn a game's state record into what its button shows and does. A state
 * code becomes a label, label and value together become a look, and the look alone decides the
 * fill style and, in these cases, the outcome of a press. The tables follow that path in the same
 * order, so a changed label shows up first in the label table and then in the looks and presses
 * built on it.
 */
import { describe, expect, it } from "vitest";
import { progressFillStyle, state2Msg, stateButtonLook, stateButtonPress } from "./stateButtonRules";
import type { GameInfo } from "./useGameInfo";

describe("state2Msg", () => {
  // Codes 0 to 7 are the known range; -1, 8 and undefined probe just outside it and must read as
  // "" instead of failing. Code 5 is the one row where card and panel differ, by the trailing
  // blank.
  it.each([
    [0, "Install", "Install"],
    [1, "Launch", "Launch"],
    [2, "Update", "Update"],
    [3, "Downloading", "Downloading"],
    [4, "Validating", "Validating"],
    [5, "Deleting", "Deleting "],
    [6, "Waiting", "Waiting"],
    [7, "Playing", "Playing"],
    [-1, "", ""],
    [8, "", ""],
    [undefined, "", ""],
  ])("code %s reads %j on the card and %j on the panel", (code, card, panel) => {
    expect(state2Msg(code, "card")).toBe(card);
    expect(state2Msg(code, "panel")).toBe(panel);
  });
});

describe("the state button rules", () => {
  // The rows around `fill` and `progress` mark where the two part. For 0.4567, `fill` comes from
  // the raw value (45.67) while `progress` comes from the rounded text (45.7). Waiting at 0.3
  // keeps a fill of 30 but has no `progress`, since its label is not a progress label. An empty
  // record has the label "" and an absent value that counts as 0, which gives ": 0.0%", whereas
  // "soon" converts to NaN and loses percentage, fill and progress together.
  it.each<{ case: string; gameInfo: GameInfo; panel?: boolean; look: ReturnType<typeof stateButtonLook> }>([
    {
      case: "the initial state: Install, active, no fill",
      gameInfo: { id: "g", message: 0, value: "0" },
      look: { label: "Install", text: "Install", icon: "download", enabled: true, percent: "0.0" },
    },
    {
      case: "a sync record of code 1 without a value: Launch, no percentage, no fill",
      gameInfo: { id: "g", message: 1, value: null },
      look: { label: "Launch", text: "Launch", icon: "play", enabled: true, percent: "0.0" },
    },
    {
      case: "Update",
      gameInfo: { receiver: "g", message: 2, value: 0 },
      look: { label: "Update", text: "Update", icon: "download", enabled: true, percent: "0.0" },
    },
    {
      case: "the value as text 0.5",
      gameInfo: { receiver: "g", message: 3, value: "0.5" },
      look: {
        label: "Downloading",
        text: "Downloading: 50.0%",
        enabled: false,
        percent: "50.0",
        fill: 50,
        progress: 50,
      },
    },
    {
      case: "the value as the number 0.5",
      gameInfo: { receiver: "g", message: 3, value: 0.5 },
      look: {
        label: "Downloading",
        text: "Downloading: 50.0%",
        enabled: false,
        percent: "50.0",
        fill: 50,
        progress: 50,
      },
    },
    {
      case: "one decimal, rounded",
      gameInfo: { receiver: "g", message: 4, value: 0.4567 },
      look: {
        label: "Validating",
        text: "Validating: 45.7%",
        enabled: false,
        percent: "45.7",
        fill: 45.67,
        progress: 45.7,
      },
    },
    {
      case: "Validating done",
      gameInfo: { receiver: "g", message: 4, value: 1 },
      look: {
        label: "Validating",
        text: "Validating: 100.0%",
        enabled: false,
        percent: "100.0",
        fill: 100,
        progress: 100,
      },
    },
    {
      case: "Deleting on the card",
      gameInfo: { receiver: "g", message: 5, value: 0.25 },
      look: {
        label: "Deleting",
        text: "Deleting: 25.0%",
        enabled: false,
        percent: "25.0",
        fill: 25,
        progress: 25,
      },
    },
    {
      case: "Deleting on the panel, blank before the colon",
      gameInfo: { receiver: "g", message: 5, value: 0.25 },
      panel: true,
      look: {
        label: "Deleting ",
        text: "Deleting : 25.0%",
        enabled: false,
        percent: "25.0",
        fill: 25,
        progress: 25,
      },
    },
    {
      case: "Waiting keeps the fill of the value it held, without a percentage",
      gameInfo: { receiver: "g", message: 6, value: 0.3 },
      look: { label: "Waiting", text: "Waiting", enabled: false, percent: "30.0", fill: 30 },
    },
    {
      case: "Playing shows its label alone",
      gameInfo: { receiver: "g", message: 7, value: 0 },
      look: { label: "Playing", text: "Playing", enabled: false, percent: "0.0", fill: 0 },
    },
    {
      case: "an empty state: a colon and 0.0%, inert",
      gameInfo: {},
      look: { label: "", text: ": 0.0%", enabled: false, percent: "0.0", fill: 0 },
    },
    {
      case: "a value that is not a number: no fill",
      gameInfo: { receiver: "g", message: 3, value: "soon" },
      look: { label: "Downloading", text: "Downloading", enabled: false },
    },
  ])("$case", ({ gameInfo, panel, look }) => {
    // `toEqual` treats a key holding undefined like a missing one, so the rows leave out `icon`,
    // `fill` and `progress` where the look has none.
    expect(stateButtonLook(gameInfo, panel ? "panel" : "card")).toEqual(look);
  });

  it("fills to the percentage with a hard edge, and not at all for the active labels", () => {
    // Both gradient stops sit at the same 25%, so the colour ends abruptly there instead of fading
    // out.
    expect(progressFillStyle(stateButtonLook({ message: 3, value: 0.25 }))).toEqual({
      backgroundImage: "linear-gradient(to right, rgba(255, 170, 0, 0.4) 25%, transparent 25%)",
    });
    // The value 0.5 would give a fill of 50 under a progress label; here it shows that being
    // enabled is what suppresses the fill, not a zero value.
    for (const message of [0, 1, 2]) {
      expect(progressFillStyle(stateButtonLook({ message, value: 0.5 }))).toBeUndefined();
    }
  });

  // Update and Launch send their label as the action type, capital letter included. Install hands
  // over to the dialog, because the action needs a disk the button does not know. Downloading and
  // Waiting stand for the inert labels.
  it.each([
    [1, { kind: "dispatch", action: { type: "Launch", id: "g" } }],
    [2, { kind: "dispatch", action: { type: "Update", id: "g" } }],
    [0, { kind: "installDialog" }],
    [3, { kind: "none" }],
    [6, { kind: "none" }],
  ])("a press on code %s", (message, outcome) => {
    // No `gameInfo` is passed, so the outcome rests on the look's label and the game id.
    expect(stateButtonPress(stateButtonLook({ message, value: 0 }), "g")).toEqual(outcome);
  });
});
