export {
  type MeridianDialogBuilder,
  type MeridianDialogContext,
  type MeridianDialogOptions,
  MeridianNavigatorKey,
} from "./meridian_navigator.ts";
export {
  type MeridianAppNode,
  MeridianComponent,
  type MeridianComponentClass,
  type MeridianComponentHost,
  type MeridianComponentNode,
  type MeridianDialogDescription,
  type MeridianViewDescription,
  meridianComponent,
} from "./meridian_view.ts";
export { MeridianViewRuntime } from "./meridian_view_runtime.ts";
