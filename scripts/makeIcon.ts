// Writes the launcher's icon, main/assets/klt_icon.png, and the Windows icon of the package,
// build/icon.ico, with the same image at the sizes Windows shows; run once, both are committed.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gradientPng } from "../services/content/png";
import { icoFile } from "./packaging/ico";

const root = path.join(import.meta.dirname, "..");
const icon = (size: number) => gradientPng(size, size, [24, 18, 64], [120, 220, 255]);

const png = path.join(root, "main", "assets", "klt_icon.png");
writeFileSync(png, icon(256));
console.log(`Wrote ${png}`);

const ico = path.join(root, "build", "icon.ico");
mkdirSync(path.dirname(ico), { recursive: true });
writeFileSync(ico, icoFile([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: icon(size) }))));
console.log(`Wrote ${ico}`);
