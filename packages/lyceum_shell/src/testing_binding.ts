// What a phone of the test kit loads in its own realm: the Talo app and the local stack.
export { localStackStarter as localStack, lyceumHostedApp as app } from "./meridian_shell_cli.ts";
