// A phone's realm run from the sources: the binding module named by the test's thread gives
// the app and the local stack.
import { workerData } from "node:worker_threads";
import { type PhoneBinding, servePhoneRealm } from "./phone_realm_main.ts";

servePhoneRealm((await import((workerData as { binding: string }).binding)) as PhoneBinding);
