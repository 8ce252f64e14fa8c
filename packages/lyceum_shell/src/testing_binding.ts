// What a phone of the test kit loads in its own realm: the Talo app and the local stack.
import { loadPageScripts } from "lyceum_local_stack";

export { localStackStarter as localStack, lyceumHostedApp as app } from "./meridian_shell_cli.ts";

// The stack's page scripts are compiled as the realm loads, as the CLI's build has them built
// in: a phone's start then finds them made. A failure here is the start's to report.
loadPageScripts().catch(() => {});
