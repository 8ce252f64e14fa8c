export {
  MeridianBridgeFormatError,
  MeridianBridgeMessage,
  meridianBridgeInvalidRequestCode,
  meridianBridgeRequestId,
  meridianDecodeBridgeRequest,
} from "./bridge_message.ts";
export {
  type MeridianBridgeCallPayload,
  type MeridianBridgeDeclaredPayload,
  type MeridianBridgeField,
  type MeridianBridgeFieldType,
  type MeridianBridgeMethodDeclaration,
  type MeridianBridgeMethodName,
  type MeridianBridgeReceivedPayload,
  meridianBridgeMethodNames,
  meridianBridgeMethods,
  meridianIsBridgeMethodName,
} from "./bridge_methods.ts";
export {
  type MeridianBridgeError,
  MeridianBridgeResponse,
  type MeridianBridgeResponseJson,
} from "./bridge_response.ts";
