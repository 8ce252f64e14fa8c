export {
  type MeridianAppNode,
  MeridianComponent,
  type MeridianComponentClass,
  type MeridianComponentHost,
  type MeridianComponentNode,
  type MeridianViewDescription,
  meridianComponent,
} from "./meridian_view.ts";
export { MeridianViewRuntime } from "./meridian_view_runtime.ts";
