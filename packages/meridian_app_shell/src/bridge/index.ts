export * from "./meridian_shared_session_store.ts";
