export * from "./desktop_connect_to.ts";
export * from "./desktop_http_client.ts";
