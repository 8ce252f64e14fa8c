import {
  type MeridianImageSource,
  MeridianMediaPlugin,
  type MeridianPickedImage,
} from "./meridian_media_plugin.ts";
import {
  type MeridianOAuthCredential,
  MeridianOAuthPlugin,
  type MeridianOAuthProvider,
} from "./meridian_oauth_plugin.ts";
import { MeridianPayPlugin, type MeridianPayRequest } from "./meridian_pay_plugin.ts";
import { MeridianPluginRegistry } from "./meridian_plugin_registry.ts";
import { MeridianPushPlugin } from "./meridian_push_plugin.ts";
import type { MeridianResultMap } from "./meridian_result_map.ts";
import { MeridianReviewPlugin } from "./meridian_review_plugin.ts";
import {
  type MeridianShareImageRequest,
  MeridianSharePlugin,
  type MeridianShareRequest,
} from "./meridian_share_plugin.ts";
import type { MeridianShareTarget } from "./meridian_share_target.ts";

// Each disabled plugin is stateless and exists once, as its class's `instance`.

/** Sharing that is not offered: no targets, and every share answers "share.disabled". */
export class DisabledMeridianSharePlugin extends MeridianSharePlugin {
  static readonly instance = new DisabledMeridianSharePlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
  async availableTargets(): Promise<readonly MeridianShareTarget[]> {
    return [];
  }
  async share(_request: MeridianShareRequest): Promise<MeridianResultMap> {
    return { ok: false, code: "share.disabled" };
  }
  async shareImage(_request: MeridianShareImageRequest): Promise<MeridianResultMap> {
    return { ok: false, code: "share.disabled" };
  }
}

/** Payments that are not offered: every payment answers "pay.disabled". */
export class DisabledMeridianPayPlugin extends MeridianPayPlugin {
  static readonly instance = new DisabledMeridianPayPlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
  async pay(_request: MeridianPayRequest): Promise<MeridianResultMap> {
    return { ok: false, code: "pay.disabled", message: "Payments are not available in this build" };
  }
}

/** Image picking and saving that are not offered: nothing is picked and nothing saved. */
export class DisabledMeridianMediaPlugin extends MeridianMediaPlugin {
  static readonly instance = new DisabledMeridianMediaPlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
  async pickImage(_source: MeridianImageSource): Promise<MeridianPickedImage | null> {
    return null;
  }
  async saveImageToGallery(_bytes: Uint8Array, _fileName?: string | null): Promise<boolean> {
    return false;
  }
}

/** Server push that is not offered. */
export class DisabledMeridianPushPlugin extends MeridianPushPlugin {
  static readonly instance = new DisabledMeridianPushPlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
}

/** Native sign-in that is not offered: no provider is supported and signing in throws. */
export class DisabledMeridianOAuthPlugin extends MeridianOAuthPlugin {
  static readonly instance = new DisabledMeridianOAuthPlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
  supports(_provider: MeridianOAuthProvider): boolean {
    return false;
  }
  async signIn(
    _provider: MeridianOAuthProvider,
    _nonce: string | null,
  ): Promise<MeridianOAuthCredential> {
    throw new Error("oauth disabled");
  }
}

/** A store review prompt that is not offered: no prompt is ever requested. */
export class DisabledMeridianReviewPlugin extends MeridianReviewPlugin {
  static readonly instance = new DisabledMeridianReviewPlugin();
  private constructor() {
    super();
  }
  override get isAvailable(): boolean {
    return false;
  }
  async requestReview(): Promise<boolean> {
    return false;
  }
}

/** A registry whose every slot is a disabled plugin, for builds without real plugins. */
export function meridianDisabledPluginRegistry(): MeridianPluginRegistry {
  return new MeridianPluginRegistry({
    share: DisabledMeridianSharePlugin.instance,
    pay: DisabledMeridianPayPlugin.instance,
    media: DisabledMeridianMediaPlugin.instance,
    push: DisabledMeridianPushPlugin.instance,
    oauth: DisabledMeridianOAuthPlugin.instance,
    review: DisabledMeridianReviewPlugin.instance,
  });
}
