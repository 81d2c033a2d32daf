import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CatalogueEntry } from "../../src/shared/game";
import { gradientPng, type Rgb } from "./png";

interface DemoGame {
  id: string;
  name: string;
  version: string;
  launcher: string;
  colours: [Rgb, Rgb];
  dataBytes: number;
  earlyAccess: boolean;
}

const games: DemoGame[] = [
  {
    id: "demo-ember-peaks",
    name: "Ember Peaks",
    version: "1.0.0",
    launcher: "EmberPeaks",
    colours: [
      [180, 60, 20],
      [250, 190, 70],
    ],
    dataBytes: 256 * 1024,
    earlyAccess: false,
  },
  {
    id: "demo-tidewatch",
    name: "Tidewatch",
    version: "0.9.2",
    launcher: "Tidewatch",
    colours: [
      [10, 60, 120],
      [90, 200, 220],
    ],
    dataBytes: 512 * 1024,
    earlyAccess: true,
  },
  {
    id: "demo-hollow-orbit",
    name: "Hollow Orbit",
    version: "2.1.0",
    launcher: "HollowOrbit",
    colours: [
      [40, 20, 70],
      [200, 120, 230],
    ],
    dataBytes: 2 * 1024 * 1024,
    earlyAccess: false,
  },
];

/**
 * Writes a catalogue of three small games into `folder`: catalogue.json, files/<gameId>/ and
 * images/<gameId>/. Each game ships a launcher script for both platforms; the catalogue's
 * `execPath` names the one for `platform` (bin/<Name>.cmd on Windows, bin/<Name>.sh elsewhere).
 */
export async function createDemoCatalogue(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): Promise<CatalogueEntry[]> {
  const catalogue: CatalogueEntry[] = [];
  for (const game of games) {
    const files = path.join(folder, "files", game.id);
    const images = path.join(folder, "images", game.id);
    await mkdir(path.join(files, "bin"), { recursive: true });
    await mkdir(path.join(files, "data"), { recursive: true });
    await mkdir(images, { recursive: true });

    const script = path.join(files, "bin", `${game.launcher}.sh`);
    await writeFile(
      script,
      "#!/bin/sh\n# Stands in for the game: runs for a second, then quits cleanly.\nsleep 1\nexit 0\n",
    );
    await chmod(script, 0o755);
    await writeFile(
      path.join(files, "bin", `${game.launcher}.cmd`),
      "@echo off\r\nrem Stands in for the game: runs for a second, then quits cleanly.\r\nping -n 2 127.0.0.1 >nul\r\nexit /b 0\r\n",
    );
    await writeFile(
      path.join(files, "data", "settings.ini"),
      `[game]\nname=${game.name}\nversion=${game.version}\n`,
    );
    await writeFile(path.join(files, "data", "content.pak"), pseudoRandomBytes(game.dataBytes, game.id));

    const [from, to] = game.colours;
    await writeFile(path.join(images, "cover.png"), gradientPng(320, 180, from, to));
    await writeFile(path.join(images, "gallery-1.png"), gradientPng(640, 360, to, from));
    await writeFile(path.join(images, "gallery-2.png"), gradientPng(640, 360, from, [20, 20, 20]));

    const launcher = platform === "win32" ? `${game.launcher}.cmd` : `${game.launcher}.sh`;
    catalogue.push({
      id: game.id,
      gameName: game.name,
      gameVersion: game.version,
      mainImage: `${game.id}/cover.png`,
      descriptionTitle: `About ${game.name}`,
      description: `${game.name} is a demo title of the local content service.`,
      downloadSize: 0.01,
      requiredSize: 0.02,
      bIsEarlyAccess: game.earlyAccess,
      execPath: `bin/${launcher}`,
      gameDetail: {
        images: [`${game.id}/gallery-1.png`, `${game.id}/gallery-2.png`],
        gameReq: [
          {
            type: "minimum",
            devices: "Any VR headset",
            os: "Windows 10 64-bit",
            processor: "4 cores",
            memory: "8 GB",
            graphics: "GTX 1060",
            directx: "Version 11",
            storage: "1 GB",
            notes: "",
          },
          {
            type: "recomended",
            devices: "Any VR headset",
            os: "Windows 11 64-bit",
            processor: "8 cores",
            memory: "16 GB",
            graphics: "RTX 2070",
            directx: "Version 12",
            storage: "1 GB",
            notes: "",
          },
        ],
        gameInfo: {
          genres: ["Adventure"],
          devices: ["Kaleth One"],
          releaseDate: "2026-01-15",
          links: [{ url: "https://example.com/", linkName: "Website" }],
        },
      },
    });
  }
  await writeFile(path.join(folder, "catalogue.json"), JSON.stringify(catalogue, null, 2));
  return catalogue;
}

/** Repeatable filler so a regenerated catalogue keeps its entity tags. */
function pseudoRandomBytes(length: number, seedText: string): Buffer {
  let state = 2166136261;
  for (const char of seedText) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}
