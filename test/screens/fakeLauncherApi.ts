import { vi, type Mock } from "vitest";
import type { EnvelopeChannel, LauncherApi, PayloadOf, ProgressListener } from "../../src/shared/bridge";
import { errorEnvelope, okEnvelope, type Envelope } from "../../src/shared/envelope";
import type { ProgressRecord } from "../../src/shared/progress";

type Answers = {
  [C in EnvelopeChannel]?: (request: unknown) => Envelope<PayloadOf<C>> | Promise<Envelope<PayloadOf<C>>>;
};

export interface FakeLauncherApi {
  api: LauncherApi;
  /** The mock behind each bridge function, to read its calls. */
  calls: Record<keyof LauncherApi, Mock>;
  /** Hands a record to every listener registered now, as the main process's push does. */
  push(record: ProgressRecord): void;
  listenerCount(): number;
}

/**
 * A `window.api` for component tests, installed on `window`. Requests answer from `answers`
 * (an error envelope for a channel without one); `checkConnection` answers `connected`.
 */
export function installFakeLauncherApi(answers: Answers = {}, connected: boolean = true): FakeLauncherApi {
  let listeners: ProgressListener[] = [];
  const requests = Object.fromEntries(
    (
      [
        "getGames",
        "getGame",
        "getPlayHistory",
        "installGame",
        "deleteGame",
        "repairGame",
        "updateGame",
        "playGame",
        "pauseGame",
        "getGameOperationProgress",
        "getLibraryLocations",
        "addLibraryLocation",
        "getDisksInfo",
        "changeDevice",
        "changeAutoUpdate",
        "getLauncherMetadata",
      ] as const
    ).map((channel) => [
      channel,
      vi.fn(async (request: unknown) => {
        const answer = answers[channel] as ((request: unknown) => unknown) | undefined;
        return answer ? answer(request) : errorEnvelope(`Error: no answer for ${channel}`);
      }),
    ]),
  );
  const calls = {
    ...requests,
    checkConnection: vi.fn(async () => connected),
    onGameOperationProgress: vi.fn((listener: ProgressListener) => void listeners.push(listener)),
    offGameOperationProgress: vi.fn(() => void (listeners = [])),
    onWindowEvent: vi.fn(),
    gameOperationProgress: vi.fn(),
    onGameOperationEnded: vi.fn(),
    offGameOperationEnded: vi.fn(),
    onShowGame: vi.fn(),
    offShowGame: vi.fn(),
  } as unknown as Record<keyof LauncherApi, Mock>;
  const api = calls as unknown as LauncherApi;
  window.api = api;
  return {
    api,
    calls,
    push: (record) => {
      for (const listener of [...listeners]) listener(record);
    },
    listenerCount: () => listeners.length,
  };
}

export { okEnvelope, errorEnvelope };
