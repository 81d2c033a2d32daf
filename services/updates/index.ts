export {
  sha512Of,
  startUpdateFeedStandIn,
  type UpdateFeedFaults,
  type UpdateFeedStandIn,
  type UpdateRelease,
} from "./server";
