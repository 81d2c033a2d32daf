import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gradientPng } from "../../services/content/png";
import type { CatalogueEntry } from "../../src/shared/game";

const ADJECTIVES = [
  "Crimson",
  "Hollow",
  "Silent",
  "Neon",
  "Frozen",
  "Verdant",
  "Sunken",
  "Iron",
  "Gilded",
  "Ælven",
];
const NOUNS = ["Harbor", "Citadel", "Forêt", "Cañon", "Spire", "Reef", "Château", "Drift", "Fjørd", "Hive"];

/**
 * `games` games with no files, each with a cover of its own and a title of its own (some with
 * accented letters, as players' libraries have): "<adjective> <noun> <n>", sizes from 0.5 to
 * 20.4 GB. The ids are "bench-game-<n>".
 */
export function benchCatalogueEntries(games: number): CatalogueEntry[] {
  return Array.from({ length: games }, (_, index) => {
    const adjective = ADJECTIVES[index % ADJECTIVES.length];
    const noun = NOUNS[Math.floor(index / ADJECTIVES.length) % NOUNS.length];
    const round = Math.floor(index / (ADJECTIVES.length * NOUNS.length)) + 1;
    const requiredSize = 0.5 + ((index * 37) % 200) / 10;
    return {
      id: `bench-game-${index}`,
      gameName: `${adjective} ${noun} ${round}`,
      gameVersion: "1.0.0",
      mainImage: `cover-${index}.png`,
      description: `Game number ${index} of a bench's catalogue.`,
      downloadSize: Math.round(requiredSize * 5) / 10,
      requiredSize,
      execPath: "Game.exe",
    };
  });
}

/** A content stand-in's folder holding `benchCatalogueEntries(games)` and their 3:4 covers. */
export function writeBenchCatalogue(root: string, games: number): void {
  const images = path.join(root, "images");
  mkdirSync(images, { recursive: true });
  mkdirSync(path.join(root, "files"));
  const entries = benchCatalogueEntries(games);
  for (const [index, entry] of entries.entries()) {
    const shade = (index * 37) % 256;
    writeFileSync(
      path.join(images, entry.mainImage),
      gradientPng(300, 400, [shade, 40, 90], [250, shade, 60]),
    );
  }
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(entries));
}

/**
 * The sizes of a game of small files (5,000 by default), the same every run: a fixed sequence over
 * 2–64 KiB, whose first 5,000 are those of the 5,000-file game.
 */
export function smallFileSizes(count = 5000): number[] {
  let seed = 14;
  return Array.from({ length: count }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return 2 * 1024 + (seed % (62 * 1024 + 1));
  });
}

/** Writes a game of random files with these sizes below `root`/files/`id`, 100 to a folder. */
export function writeGameFiles(root: string, id: string, sizes: readonly number[]): void {
  sizes.forEach((bytes, index) => {
    const file = path.join(root, "files", id, `pack${Math.floor(index / 100)}`, `file${index}.bin`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(bytes));
  });
}
