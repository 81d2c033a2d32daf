/**
 * A small game served by the real content stand-in, for the download and game manager tests.
 *   const fixture = await startGameFixture();          // in beforeAll; fixture.stop() in afterAll
 *   const { library } = await fixture.prepareRun();    // in beforeEach: temp runtime, configuration,
 *                                                       // fresh ledger and catalogue, files restored
 *   const record = fixture.record();                   // a not-installed record of the game
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startContentStandIn, type ContentStandIn } from "../../services/content";
import type { CatalogueEntry, GameRecord } from "../../src/shared/game";
import { GameState } from "../../src/shared/gameState";
import { useTestConfiguration } from "./configuration";
import { resetLauncherState } from "./launcherState";
import { useTempRuntime } from "./tempRuntime";

export const GAME_ID = "fixture-game";

/** Runs until a file named "stop" appears in its install folder, then exits with code 3. */
export const GAME_SCRIPT =
  '#!/bin/sh\ncd "$(dirname "$0")/.." || exit 1\nwhile [ ! -e stop ]; do sleep 0.05; done\nexit 3\n';

const baseEntry: CatalogueEntry = {
  id: GAME_ID,
  gameName: "Fixture Quest",
  gameVersion: "1.0.0",
  mainImage: "cover.png",
  execPath: "bin/run.sh",
  downloadSize: 0.001,
  requiredSize: 0.001,
  bIsEarlyAccess: false,
};

export interface GameFixture {
  service: ContentStandIn;
  /** The stand-in's catalogue folder. */
  folder: string;
  /** The served files, relative path to content, as each run starts with them. */
  files: Map<string, Buffer>;
  /** Where the stand-in serves the game's files from. */
  servedPath(relativePath: string): string;
  prepareRun(): Promise<{ root: string; library: string }>;
  record(changes?: Partial<GameRecord>): GameRecord;
  /** Paths (relative to the install folder) and Range headers of the file requests so far. */
  fileRequests(): { path: string; range?: string }[];
  stop(): Promise<void>;
}

export async function startGameFixture(): Promise<GameFixture> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "klt-game-fixture-"));
  const files = new Map<string, Buffer>([
    ["bin/run.sh", Buffer.from(GAME_SCRIPT)],
    ["data/world.pak", randomBytes(96 * 1024)],
    ["data/settings.ini", Buffer.from("[game]\nname=Fixture Quest\n")],
    ["readme.txt", randomBytes(4 * 1024)],
  ]);
  const servedPath = (relativePath: string) =>
    path.join(folder, "files", GAME_ID, ...relativePath.split("/"));
  const writeFiles = () => {
    rmSync(path.join(folder, "files"), { recursive: true, force: true });
    for (const [relativePath, content] of files) {
      mkdirSync(path.dirname(servedPath(relativePath)), { recursive: true });
      writeFileSync(servedPath(relativePath), content);
    }
  };
  mkdirSync(path.join(folder, "images"), { recursive: true });
  writeFileSync(path.join(folder, "catalogue.json"), JSON.stringify([baseEntry]));
  writeFiles();
  const service = await startContentStandIn({ folder });
  const prefix = `/files/${GAME_ID}/`;

  return {
    service,
    folder,
    files,
    servedPath,
    async prepareRun() {
      const run = useTempRuntime();
      await useTestConfiguration({ host: service.host, apiKey: service.apiKey });
      resetLauncherState({ keepConfiguration: true });
      writeFiles();
      service.setCatalogue([baseEntry]);
      service.clearFaults();
      service.requests.length = 0;
      return { root: run.root, library: path.join(run.root, "disk", "KLTGames") };
    },
    record: (changes = {}) => ({
      ...service.catalogue()[0],
      gameState: GameState.Install,
      gameTitle: baseEntry.gameName,
      lastPlayed: null,
      ...changes,
    }),
    fileRequests: () =>
      service.requests
        .filter((request) => request.path.startsWith(prefix))
        .map((request) => ({
          path: decodeURIComponent(request.path.slice(prefix.length)),
          ...(request.range ? { range: request.range } : {}),
        })),
    async stop() {
      await service.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
