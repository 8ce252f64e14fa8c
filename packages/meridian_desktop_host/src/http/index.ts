export {
  type ConnectToRule,
  parseConnectToRule,
  resolveConnectTarget,
} from "./desktop_connect_to.ts";
export { DesktopHttpClientFactory, type DesktopHttpSettings } from "./desktop_http_client.ts";
