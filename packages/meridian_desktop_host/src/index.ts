export {
  type ConnectToRule,
  DesktopHttpClientFactory,
  type DesktopHttpSettings,
  parseConnectToRule,
  resolveConnectTarget,
} from "./http/index.ts";
