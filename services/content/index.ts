export {
  startContentStandIn,
  type ContentStandIn,
  type ContentStandInOptions,
  type Fault,
  type RecordedRequest,
} from "./server";
export { createDemoCatalogue } from "./demoCatalogue";
export { entityTag } from "./entityTag";
