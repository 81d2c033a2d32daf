// Writes the launcher's icon, main/assets/klt_icon.png; run once, the PNG is committed.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { gradientPng } from "../services/content/png";

const target = path.join(import.meta.dirname, "..", "main", "assets", "klt_icon.png");
writeFileSync(target, gradientPng(256, 256, [24, 18, 64], [120, 220, 255]));
console.log(`Wrote ${target}`);
