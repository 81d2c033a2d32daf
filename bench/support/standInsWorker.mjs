// A worker's own entry: Node runs no --import for a worker, so TypeScript is registered here first.
import { register } from "tsx/esm/api";

register();
await import("./standInsThread.ts");
