// Sign-in and the generic API call: the account SDK client, and native sign-in plugins.
// The client's own failures are not caught: they escape `dispatch`.
import type { MeridianAuthState } from "meridian_app_sdk";
import { MeridianBridgeResponse } from "meridian_bridge";
import {
  MeridianOAuthCancelledException,
  MeridianOAuthProvider,
  meridianOAuthProviders,
} from "../plugins/meridian_oauth_plugin.ts";
import type { MeridianBridgeMethodTable } from "./meridian_bridge_dispatcher_context.ts";
import {
  meridianBridgeData,
  meridianErrorText,
  meridianPayloadRequiredString,
  meridianPayloadString,
} from "./meridian_bridge_dispatcher_payload.ts";

/**
 * Handlers that the dispatcher merges into its table and calls with its collaborators, the call id
 * and the page's payload. Required fields are read first, so a missing one ends in a failure
 * response before the SDK client or the OAuth plugin is called. Sign-ins through the client answer
 * with an auth state shaped by authStateResponse, while the native sign-in hands its credential
 * back to the page. That native path is the one that turns a collaborator's throw into a failure
 * response.
 */
const success = MeridianBridgeResponse.success;
const failure = MeridianBridgeResponse.failure;

function authStateResponse(id: string, state: MeridianAuthState): MeridianBridgeResponse {
  return success(id, meridianBridgeData(state.toJson()));
}

/** Account, native sign-in and generic API methods. */
export const meridianAccountBridgeMethods = {
  getAuthState: async (c, id) => authStateResponse(id, c.client.authState),

  requestLogin: async (c, id) => authStateResponse(id, await c.client.requestLogin()),

  requestEmailLoginCode: async (c, id, payload) => {
    // An empty string counts as missing here, but a number or an object throws and rejects the
    // call.
    const email = meridianPayloadRequiredString(payload, "email");
    if (email === null) return failure(id, "auth.email_required", "Email is required");
    const { data } = await c.client.requestEmailLoginCode(email);
    // The devCode key is left out altogether when the client reports null, so the page never
    // receives it as a null value.
    return success(
      id,
      data.devCode === null
        ? { email: data.email, channel: data.channel }
        : { email: data.email, channel: data.channel, devCode: data.devCode },
    );
  },

  loginWithEmailCode: async (c, id, payload) => {
    const email = meridianPayloadString(payload, "email");
    const code = meridianPayloadString(payload, "code");
    // The plain string reader lets "" through, so this falsy test is what refuses it: a payload
    // with code "" ends in auth.email_code_required.
    if (!email || !code) {
      return failure(id, "auth.email_code_required", "Email and code are required");
    }
    return authStateResponse(id, await c.client.loginWithEmailCode(email, code));
  },

  loginWithGoogleIdToken: async (c, id, payload) => {
    const idToken = meridianPayloadRequiredString(payload, "idToken");
    if (idToken === null) {
      return failure(id, "auth.id_token_required", "Google ID token is required");
    }
    // The nonce is optional: absent or null reaches the client as null, and "" is passed on as it
    // is.
    const nonce = meridianPayloadString(payload, "nonce");
    return authStateResponse(id, await c.client.loginWithGoogleIdToken(idToken, nonce));
  },

  loginWithAppleIdToken: async (c, id, payload) => {
    const idToken = meridianPayloadRequiredString(payload, "idToken");
    if (idToken === null) {
      return failure(id, "auth.id_token_required", "Apple ID token is required");
    }
    const nonce = meridianPayloadString(payload, "nonce");
    return authStateResponse(id, await c.client.loginWithAppleIdToken(idToken, nonce));
  },

  getOAuthProviders: async (c, id) => {
    const oauth = c.plugins.oauth;
    // An unavailable plugin gives a successful answer with an empty list, not a failure.
    const providers = oauth.isAvailable
      ? meridianOAuthProviders.filter((provider) => oauth.supports(provider))
      : [];
    return success(id, { providers });
  },

  getOAuthIdToken: async (c, id, payload) => {
    const name = meridianPayloadString(payload, "provider");
    // The name must match exactly, with no trimming or case folding; an absent provider reads as
    // null and is refused too.
    const provider =
      name === MeridianOAuthProvider.google || name === MeridianOAuthProvider.apple ? name : null;
    if (provider === null) {
      return failure(id, "oauth.invalid_provider", "provider must be google or apple");
    }
    const oauth = c.plugins.oauth;
    // Asked again because a page can call this without having called getOAuthProviders first.
    if (!oauth.isAvailable || !oauth.supports(provider)) {
      return failure(id, "oauth.disabled", `Native ${provider} sign-in is not available`);
    }
    try {
      // Read inside the try, so a nonce of the wrong type becomes oauth.failed, whereas a wrongly
      // typed provider above rejects the call.
      const nonce = meridianPayloadString(payload, "nonce");
      const credential = await oauth.signIn(provider, nonce);
      return success(id, meridianBridgeData(credential.toJson()));
    } catch (error) {
      // Cancelling must be told apart before the general case, or it would be reported as
      // oauth.failed.
      if (error instanceof MeridianOAuthCancelledException) {
        return failure(id, "oauth.cancelled", "User cancelled sign-in");
      }
      return failure(id, "oauth.failed", meridianErrorText(error));
    }
  },

  // The payload goes to the client whole, with no field checked here.
  invokeApi: async (c, id, payload) => success(id, await c.client.invokeApi(payload)),
} satisfies MeridianBridgeMethodTable;
