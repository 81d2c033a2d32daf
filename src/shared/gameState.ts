/** What a game can do next, or what is being done to it. Only 0, 1 and 2 are ever stored. */
export const GameState = {
  Busy: -1,
  Install: 0,
  Launch: 1,
  Update: 2,
  Downloading: 3,
  Validating: 4,
  Deleting: 5,
  Waiting: 6,
  Playing: 7,
} as const;

export type GameStateCode = (typeof GameState)[keyof typeof GameState];
export type StoredGameState = typeof GameState.Install | typeof GameState.Launch | typeof GameState.Update;
