// A phone's realm: the worker thread first takes the TypeScript loader, then runs the host.
import { register } from "tsx/esm/api";

register();
await import("./phone_worker_main.ts");
