/*
 * Gathers six capability objects, passed in together by name, into one holder whose references
 * stay fixed after construction; the imports are type-only, so loading this module loads no plugin
 * module.
 */
import type { MeridianMediaPlugin } from "./meridian_media_plugin.ts";
import type { MeridianOAuthPlugin } from "./meridian_oauth_plugin.ts";
import type { MeridianPayPlugin } from "./meridian_pay_plugin.ts";
import type { MeridianPushPlugin } from "./meridian_push_plugin.ts";
import type { MeridianReviewPlugin } from "./meridian_review_plugin.ts";
import type { MeridianSharePlugin } from "./meridian_share_plugin.ts";

/** The capability plugins of one app start; the dispatcher finds every plugin here. */
export class MeridianPluginRegistry {
  readonly share: MeridianSharePlugin;
  readonly pay: MeridianPayPlugin;
  readonly media: MeridianMediaPlugin;
  readonly push: MeridianPushPlugin;
  readonly oauth: MeridianOAuthPlugin;
  readonly review: MeridianReviewPlugin;

  constructor(plugins: {
    share: MeridianSharePlugin;
    pay: MeridianPayPlugin;
    media: MeridianMediaPlugin;
    /**
     * MeridianPushPlugin adds no members, so the type checker would also accept a share or review
     * plugin here; the property name is what tells them apart.
     */
    push: MeridianPushPlugin;
    oauth: MeridianOAuthPlugin;
    review: MeridianReviewPlugin;
  }) {
    this.share = plugins.share;
    this.pay = plugins.pay;
    this.media = plugins.media;
    this.push = plugins.push;
    this.oauth = plugins.oauth;
    this.review = plugins.review;
    // Must stay last, since assigning a field after the freeze throws; it is shallow and does not
    // reach into the plugins.
    Object.freeze(this);
  }
}
