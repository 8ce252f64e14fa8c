export { localStackStarter, lyceumHostedApp, runCli } from "./meridian_shell_cli.ts";
