import { join } from "node:path";
import type { HostSheets } from "meridian_phone";
import { PhoneGallery, PhoneOutbox } from "meridian_phone";
import type { MeridianEventSink } from "meridian_platform";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopNativeHost } from "../native/desktop_native_host.ts";
import { type GoogleSignInKey, loadGoogleSignInKey } from "./google_sign_in_key.ts";
import { assertDecodableImage } from "./image_scaling.ts";
import { serveAndroidShare } from "./simulated_android_share.ts";
import { SimulatedGallerySaver } from "./simulated_gallery_saver.ts";
import { SimulatedGoogleSignIn } from "./simulated_google_sign_in.ts";
import { SimulatedImagePicker } from "./simulated_image_picker.ts";
import { SimulatedShareSheet } from "./simulated_share_sheet.ts";
import { SimulatedWechatShareSdk } from "./simulated_wechat_share.ts";

/** Where the simulator keeps its Google signing key, beside the host's other files. */
export function googleSignInKeyPath(dataDir: string): string {
  return join(dataDir, "host", "google_sign_in_key.pem");
}

/** The phone's apps and storage that sharing, images and sign-in reach. */
export interface SimulatedPhone {
  gallery: PhoneGallery;
  outbox: PhoneOutbox;
  shareSheet: SimulatedShareSheet;
  imagePicker: SimulatedImagePicker;
  gallerySaver: SimulatedGallerySaver;
  googleSignIn: SimulatedGoogleSignIn;
  wechatShare: SimulatedWechatShareSdk;
  googleSignInKey(): Promise<GoogleSignInKey>;
  /**
   * Puts a photo into the gallery as if the phone had taken it (the control's `addPhoto`):
   * the bytes must decode as an image; answers the name it got there.
   */
  addPhoto(bytes: Uint8Array, name: string | null): Promise<string>;
}

export interface SimulatedPhoneOptions {
  dataDir: string;
  profile: DeviceProfile;
  native: DesktopNativeHost;
  sheets: HostSheets;
  events: MeridianEventSink;
  googleSignInKey?: Promise<GoogleSignInKey>;
  /** The phone's folders; the gallery is read once its first-start photos are in. */
  storage?: { gallery: string; outbox: string; galleryFiles(): Promise<unknown> };
}

/** Builds the phone's counterparts and serves the Android share channel on `native`. */
export function createSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const { profile, sheets, events } = options;
  const storage = options.storage;
  const gallery = new PhoneGallery(
    storage?.gallery ?? join(options.dataDir, "phone", "gallery"),
    storage ? () => storage.galleryFiles() : undefined,
  );
  const outbox = new PhoneOutbox(storage?.outbox ?? join(options.dataDir, "phone", "outbox"));
  const installedApps = () => profile.installedApps;
  let key = options.googleSignInKey ?? null;
  const googleSignInKey = () => {
    key ??= loadGoogleSignInKey(googleSignInKeyPath(options.dataDir), events);
    return key;
  };
  serveAndroidShare(options.native, { installedApps, sheets, outbox, events });
  return {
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
    googleSignInKey,
    addPhoto: async (bytes, name) => {
      await assertDecodableImage(bytes);
      const saved = await gallery.add(bytes, name);
      events.emit({ type: "gallery.added", name: saved, bytes: bytes.byteLength });
      return saved;
    },
  };
}
