export { lyceumBootSplashImage } from "./boot_splash.ts";
export { LYCEUM_BUILD_SETTINGS } from "./build_settings.ts";
export { lyceumAssetBundleRoot } from "./lyceum_assets.ts";
export { main } from "./main/lyceum_main.ts";
export { prepareH5Entry } from "./network/h5_entry.ts";
