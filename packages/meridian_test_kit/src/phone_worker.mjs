// A phone's realm. A prebuilt realm (the kit, the host and the app in one built module) is
// loaded as it is; otherwise the worker thread first takes the TypeScript loader, then runs
// the host from the sources with the binding module's app.
import { workerData } from "node:worker_threads";

const { realm } = workerData;
if (typeof realm === "string") await import(realm);
else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./phone_worker_main.ts");
}
