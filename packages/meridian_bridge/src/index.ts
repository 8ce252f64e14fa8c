export {
  MeridianBridgeFormatError,
  MeridianBridgeMessage,
  meridianBridgeInvalidRequestCode,
  meridianBridgeRequestId,
  meridianDecodeBridgeRequest,
} from "./bridge_message.ts";
export {
  type MeridianBridgeError,
  MeridianBridgeResponse,
  type MeridianBridgeResponseJson,
} from "./bridge_response.ts";
