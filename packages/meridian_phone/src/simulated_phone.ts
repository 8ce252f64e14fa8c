import { join } from "node:path";
import type { MeridianAlipaySdk, MeridianEventSink, MeridianWechatSdk } from "meridian_platform";
import { SimulatedAlipay } from "./apps/alipay/simulated_alipay.ts";
import {
  type GoogleSignInKey,
  loadGoogleSignInKey,
} from "./apps/google_sign_in/google_sign_in_key.ts";
import { SimulatedGoogleSignIn } from "./apps/google_sign_in/simulated_google_sign_in.ts";
import { assertDecodableImage } from "./apps/photos/image_scaling.ts";
import { SimulatedGallerySaver } from "./apps/photos/simulated_gallery_saver.ts";
import { SimulatedImagePicker } from "./apps/photos/simulated_image_picker.ts";
import type { PlayProduct } from "./apps/play_store/play_catalog.ts";
import { SimulatedPlayStore } from "./apps/play_store/simulated_play_store.ts";
import { serveAndroidShare } from "./apps/share/simulated_android_share.ts";
import { SimulatedShareSheet } from "./apps/share/simulated_share_sheet.ts";
import { SimulatedWechat } from "./apps/wechat/simulated_wechat.ts";
import { SimulatedWechatShareSdk } from "./apps/wechat/simulated_wechat_share.ts";
import type { PhoneProfile } from "./phone_profile.ts";
import type { HostSheets } from "./sheets/host_sheet.ts";
import { PhoneGallery } from "./storage/phone_gallery.ts";
import { PhoneOutbox } from "./storage/phone_outbox.ts";
import type { PhoneChannels } from "./system/phone_channels.ts";
import type { PhoneSystem } from "./system/phone_system.ts";

/** Where the simulator keeps its Google signing key, beside the host's other files. */
export function googleSignInKeyPath(dataDir: string): string {
  return join(dataDir, "host", "google_sign_in_key.pem");
}

/** The simulated phone: its system, its storage and the apps the plugins reach. */
export interface SimulatedPhone extends PhoneSystem {
  gallery: PhoneGallery;
  outbox: PhoneOutbox;
  shareSheet: SimulatedShareSheet;
  imagePicker: SimulatedImagePicker;
  gallerySaver: SimulatedGallerySaver;
  googleSignIn: SimulatedGoogleSignIn;
  wechatShare: SimulatedWechatShareSdk;
  readonly alipay: MeridianAlipaySdk;
  readonly wechat: SimulatedWechat & MeridianWechatSdk;
  /** Google Play's billing with its store of purchases. */
  readonly playStore: SimulatedPlayStore;
  googleSignInKey(): Promise<GoogleSignInKey>;
  /**
   * Puts a photo into the gallery as if the phone had taken it (the control's `addPhoto`):
   * the bytes must decode as an image; answers the name it got there.
   */
  addPhoto(bytes: Uint8Array, name: string | null): Promise<string>;
}

export interface SimulatedPhoneOptions {
  dataDir: string;
  profile: PhoneProfile;
  native: PhoneChannels;
  sheets: HostSheets;
  events: MeridianEventSink;
  googleSignInKey?: Promise<GoogleSignInKey>;
  /** The phone's folders; the gallery is read once its first-start photos are in. */
  storage?: { gallery: string; outbox: string; galleryFiles(): Promise<unknown> };
  /** Whether the phone's network is up, for the store; up when not given. */
  online?: () => boolean;
  /** The store's products; null or missing for its defaults. */
  playProducts?: readonly PlayProduct[] | null;
}

/**
 * Builds the phone's apps and storage and serves the Android share channel on `native`.
 * Fails with a `DataFileError` when the store's file cannot be read; it is left as it is.
 */
export async function openSimulatedPhone(options: SimulatedPhoneOptions): Promise<SimulatedPhone> {
  const { dataDir, profile, sheets, events } = options;
  const installed = new Set(profile.installedApps);
  const system: PhoneSystem = { sheets, events, isInstalled: (name) => installed.has(name) };
  const playStore = await SimulatedPlayStore.open({
    dataDir,
    phone: system,
    online: options.online ?? (() => true),
    products: options.playProducts ?? null,
  });
  const storage = options.storage;
  const gallery = new PhoneGallery(
    storage?.gallery ?? join(dataDir, "phone", "gallery"),
    storage ? () => storage.galleryFiles() : undefined,
  );
  const outbox = new PhoneOutbox(storage?.outbox ?? join(dataDir, "phone", "outbox"));
  const installedApps = () => profile.installedApps;
  let key = options.googleSignInKey ?? null;
  const googleSignInKey = () => {
    key ??= loadGoogleSignInKey(googleSignInKeyPath(dataDir), events);
    return key;
  };
  serveAndroidShare(options.native, { installedApps, sheets, outbox, events });
  return {
    ...system,
    gallery,
    outbox,
    shareSheet: new SimulatedShareSheet(sheets, outbox, events),
    imagePicker: new SimulatedImagePicker(gallery, sheets, events),
    gallerySaver: new SimulatedGallerySaver(
      gallery,
      profile.photosPermission,
      sheets,
      profile.appName,
      events,
    ),
    googleSignIn: new SimulatedGoogleSignIn(
      profile.googleAccounts,
      googleSignInKey,
      sheets,
      events,
    ),
    wechatShare: new SimulatedWechatShareSdk({ installedApps, sheets, outbox, events }),
    alipay: new SimulatedAlipay(system),
    wechat: new SimulatedWechat(system),
    playStore,
    googleSignInKey,
    addPhoto: async (bytes, name) => {
      await assertDecodableImage(bytes);
      const saved = await gallery.add(bytes, name);
      events.emit({ type: "gallery.added", name: saved, bytes: bytes.byteLength });
      return saved;
    },
  };
}
