export { BenchImages } from "./images/bench_images.ts";
export { encodePngRgb } from "./images/png_encoder.ts";
export { type LocalStack, readLocalStackCa, startLocalStack } from "./local_stack.ts";
export { checkRelease } from "./local_stack_release.ts";
export { loadPageScripts, PAGE_SCRIPT_NAMES } from "./pages/page_scripts.ts";
export { prepareLocalTls } from "./tls/local_ca.ts";
