import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gradientPng } from "../../services/content/png";
import type { CatalogueEntry } from "../../src/shared/game";

/**
 * A content stand-in's folder with `games` games that have no files, each with a 3:4 cover of its
 * own; the ids are "bench-game-<n>".
 */
export function writeBenchCatalogue(root: string, games: number): void {
  const images = path.join(root, "images");
  mkdirSync(images, { recursive: true });
  mkdirSync(path.join(root, "files"));
  const entries: CatalogueEntry[] = [];
  for (let index = 0; index < games; index += 1) {
    const cover = `cover-${index}.png`;
    const shade = (index * 37) % 256;
    writeFileSync(path.join(images, cover), gradientPng(300, 400, [shade, 40, 90], [250, shade, 60]));
    entries.push({
      id: `bench-game-${index}`,
      gameName: `Bench Game ${index}`,
      gameVersion: "1.0.0",
      mainImage: cover,
      description: `Game number ${index} of a bench's catalogue.`,
      downloadSize: 1.5,
      requiredSize: 3,
      execPath: "Game.exe",
    });
  }
  writeFileSync(path.join(root, "catalogue.json"), JSON.stringify(entries));
}
