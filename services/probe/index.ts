export { startProbeStandIn, type ProbeStandIn } from "./server";
