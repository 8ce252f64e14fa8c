import { MeridianPluginRegistry, meridianDisabledPluginRegistry } from "meridian_app_shell";
import { CompositePayPlugin } from "../pay/composite_pay_plugin.ts";
import { GooglePlayIapPayPlugin } from "../pay/google_play_iap_pay_plugin.ts";

/** The app's capability plugins; slots without the app's own plugin yet stay disabled. */
export function _buildPluginRegistry(): MeridianPluginRegistry {
  const disabled = meridianDisabledPluginRegistry();
  // Creating it starts listening to store purchase updates and restoring unconsumed purchases.
  const googlePlay = new GooglePlayIapPayPlugin();
  const pay = new CompositePayPlugin(googlePlay);
  return new MeridianPluginRegistry({
    share: disabled.share,
    pay,
    media: disabled.media,
    push: disabled.push,
    oauth: disabled.oauth,
    review: disabled.review,
  });
}
