export { startStatisticsStandIn, type ReceivedEvent, type StatisticsStandIn } from "./server";
