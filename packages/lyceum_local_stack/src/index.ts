export { BENCH_IMAGE_LIMIT, BenchImages } from "./images/bench_images.ts";
export {
  type CdnImage,
  DEMO_IMAGE_DIR,
  DEMO_IMAGE_KEYS,
  DEMO_IMAGE_PAINTERS,
  loadDemoImages,
  renderDemoImages,
} from "./images/demo_image_files.ts";
export { encodePngRgb } from "./images/png_encoder.ts";
export { type LocalStack, readLocalStackCa, startLocalStack } from "./local_stack.ts";
export {
  checkHostBehaviour,
  checkHostDelay,
  checkHosts,
  checkLatestApp,
  checkRegion,
  LOCAL_STACK_HOST_BEHAVIOURS,
  LOCAL_STACK_HOST_ROLES,
  LOCAL_STACK_REGIONS,
  type LocalStackHostBehaviour,
  type LocalStackHostRole,
  type LocalStackHosts,
  type LocalStackLatestApp,
  type LocalStackOptions,
  type LocalStackRegion,
  MAX_HOST_DELAY_MS,
} from "./local_stack_options.ts";
export { LocalStackReport, LocalStackRequest } from "./local_stack_records.ts";
export {
  checkRelease,
  LOCAL_STACK_PACKAGE_PREFIX,
  LOCAL_STACK_RELEASE_DEFAULTS,
  type LocalStackRelease,
  releaseAnswer,
  releasePackagePath,
} from "./local_stack_release.ts";
export { type BenchPageView, renderBenchPage } from "./pages/bench_page.ts";
export { type BridgeFramePageView, renderBridgeFramePage } from "./pages/bridge_frame_page.ts";
export { type CheckoutPageView, renderCheckoutPage } from "./pages/checkout_page.ts";
export { type DemoPageNotice, type DemoPageView, renderDemoPage } from "./pages/demo_page.ts";
export {
  loadPageScripts,
  PAGE_SCRIPT_NAMES,
  type PageScript,
  type PageScriptName,
  pageScriptPath,
} from "./pages/page_scripts.ts";
export {
  type PlaygroundHosts,
  type PlaygroundMethod,
  playgroundMethods,
} from "./pages/playground_methods.ts";
export { type PlaygroundPageView, renderPlaygroundPage } from "./pages/playground_page.ts";
export { type LocalTlsMaterial, prepareLocalTls, spkiPin } from "./tls/local_ca.ts";
