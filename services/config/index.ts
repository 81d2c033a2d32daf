export {
  defaultSettings,
  standInPrincipal,
  startConfigStandIn,
  type ConfigStandIn,
  type ConfigStandInOptions,
  type DefaultServices,
  type ServicePrincipal,
  type StoreSetting,
} from "./server";
export { createCertificateAuthority, type CertificateAuthority } from "./certificates";
