export * from "./bridge_message.ts";
export * from "./bridge_response.ts";
