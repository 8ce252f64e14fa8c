import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { MeridianViewNode } from "../meridian_frame.ts";
import {
  MeridianGoogleSignInException,
  type MeridianGoogleSignInSettings,
} from "../meridian_google_sign_in.ts";
import { meridianResetPlatform } from "../meridian_platform.ts";
import {
  FakeNotificationScheduler,
  fakeOneTimeProduct,
  fakePickedFile,
  fakePurchase,
  fakeSubscriptionProduct,
  installFakePlatform,
} from "../testing/meridian_fake_platform.ts";
import type { MeridianConformanceHost } from "./meridian_conformance_host.ts";
import { meridianConformanceDot } from "./meridian_conformance_wait.ts";

const product = "conformance.coins";
const subscriptions = ["conformance.member", "conformance.member.plus"] as const;

const base64Url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/** An ID token as Google's chooser would issue it for the settings, left unsigned. */
function unsignedIdToken(settings: MeridianGoogleSignInSettings | undefined): string {
  const claims = { aud: settings?.serverClientId ?? "", nonce: settings?.nonce ?? undefined };
  return `${base64Url('{"alg":"none"}')}.${base64Url(JSON.stringify(claims))}.`;
}

/** The topmost node of that type in a frame's tree, as the phone shows it. */
function onScreen<T extends MeridianViewNode["type"]>(
  node: MeridianViewNode | undefined,
  type: T,
): Extract<MeridianViewNode, { type: T }> | null {
  if (!node) return null;
  if (node.type === type) return node as Extract<MeridianViewNode, { type: T }>;
  if (node.type === "stack") {
    for (const child of [...node.children].reverse()) {
      const found = onScreen(child, type);
      if (found) return found;
    }
  }
  if (node.type === "cover" || node.type === "padded") return onScreen(node.child, type);
  return null;
}

/**
 * The fake platform as a host. Its phone's side is this factory: a sheet answer is what the
 * fake store's flow reports, a fired notification leaves the fake scheduler. `tempRoot` is a
 * folder the sessions' directories are made in.
 */
export function meridianFakeConformanceHost(tempRoot: string): MeridianConformanceHost {
  return {
    name: "fake platform",
    freshProcess: {
      module: import.meta.url,
      export: "meridianFakeConformanceHost",
      args: [tempRoot],
    },
    noRestart:
      "the fake holds its state in memory and draws no launch screen: a new fake starts empty",
    leaves: {
      webView: "the fake's web view runs no page; it records what the shell asked",
      http: "the fake's HTTP client is the one a test passes in",
      deviceServices: "the fake's native channels answer what a test sets",
    },
    start: async () => {
      const root = mkdtempSync(join(tempRoot, "meridian-conformance-"));
      const { platform, state } = installFakePlatform({
        supportDirectory: mkdtempSync(join(root, "support-")),
        temporaryDirectory: mkdtempSync(join(root, "temporary-")),
        // A host's runtime hands its process-wide errors to the hooks.
        processErrors: true,
      });
      state.assets.set("assets/conformance.txt", new TextEncoder().encode("conformance"));
      state.assets.set("assets/conformance/dot.png", meridianConformanceDot);
      state.images.set("assets/conformance/dot.png", async () => ({ width: 1, height: 1 }));
      let offline = false;
      const store = state.storeBilling;
      store.products = [
        fakeOneTimeProduct(product),
        ...fakeSubscriptionProduct(subscriptions[0], [{ basePlanId: "monthly" }]),
        ...fakeSubscriptionProduct(subscriptions[1], [{ basePlanId: "monthly" }]),
      ];
      // The store is reached over the phone's network.
      store.available = () => !offline;
      let tokens = 0;
      // Like a phone with the default apps: the web and the phone's own schemes open.
      state.canLaunchAnswer = (url) => /^(https?|tel|mailto|sms):/.test(url);
      state.launchAnswer = state.canLaunchAnswer;
      // Like a phone: only a file that is there can be handed to an app.
      state.openFileAnswer = (path) =>
        existsSync(path)
          ? { done: true, message: "done" }
          : { done: false, message: "the file does not exist" };
      // Sheets the phone answers: each sets what the fake answers next, or, for the stores,
      // reports once the app has started the flow.
      const waitFor = async (ready: () => boolean) => {
        while (!ready()) await new Promise((r) => setTimeout(r, 1));
      };
      const sheetAnswers: Record<string, (outcome: string) => Promise<void>> = {
        // The browser is another app: the launch answers whatever the user does there.
        browser: async () => {},
        shareSheet: async (outcome) => {
          state.shareSheet.answer = () => outcome as "success" | "dismissed" | "unavailable";
        },
        photosPermission: async (outcome) => {
          state.gallery.grants = outcome === "allow";
        },
        imagePicker: async (outcome) => {
          const index = /^photo:(\d+)$/.exec(outcome);
          const photo = index ? state.gallery.saved.at(-1 - Number(index[1])) : undefined;
          state.imagePicker.next = photo
            ? fakePickedFile(photo.name ?? "photo.jpg", photo.bytes, "image/png")
            : null;
        },
        googleSignIn: async (outcome) => {
          state.googleSignIn.outcome =
            outcome === "cancel"
              ? () => new MeridianGoogleSignInException("canceled")
              : outcome === "error"
                ? () => new MeridianGoogleSignInException("unknownError")
                : () => ({
                    id: "1",
                    email: "demo@example.com",
                    displayName: "Demo",
                    idToken: unsignedIdToken(state.googleSignIn.initialized.at(-1)),
                  });
        },
        alipay: async (outcome) => {
          state.alipay.answer = () => ({ resultStatus: outcome, memo: "", result: "" });
        },
        wechatPay: async (outcome) => {
          const asked = state.wechat.payRequests.length;
          await waitFor(() => state.wechat.payRequests.length > asked);
          const request = state.wechat.payRequests[asked];
          queueMicrotask(() =>
            state.wechat.respond({
              kind: "pay",
              errCode: Number(outcome),
              errStr: null,
              prepayId: request?.prepayId ?? null,
            }),
          );
        },
        wechatShare: async (outcome) => {
          state.wechatShare.shareAnswer = () => outcome === "sent" || outcome === "cancelled";
        },
        playPurchase: async (outcome) => {
          const asked = store.launches.length;
          // The sheet is up once the app has launched the flow.
          await waitFor(() => store.launches.length > asked);
          const param = store.launches[asked]?.param;
          const productId = param?.productDetails.id ?? product;
          const replaced = param?.changeSubscriptionParam?.oldPurchase.verificationData ?? null;
          const purchase = fakePurchase({
            productId,
            status: outcome as "pending" | "purchased" | "canceled" | "error",
            purchaseId: outcome === "purchased" ? `GPA.${tokens}` : null,
            verificationData: `token-${productId}-${tokens++}`,
          });
          if (outcome === "pending" || outcome === "purchased") store.owned.push(purchase);
          // A paid replacement ends the subscription it replaces.
          if (replaced !== null && outcome === "purchased") {
            store.owned = store.owned.filter((p) => p.verificationData !== replaced);
          }
          store.emit([purchase]);
        },
      };
      return {
        platform,
        pageOrigin: null,
        // Everything the fake does is done within a few ticks.
        patienceMs: 500,
        httpOrigin: null,
        asset: { name: "assets/conformance.txt", text: "conformance" },
        image: "assets/conformance/dot.png",
        storeProduct: product,
        storeSubscriptions: subscriptions,
        phone: {
          answerSheet: async (sheet, outcome) => {
            const answer = sheetAnswers[sheet];
            if (!answer) throw new Error(`the fake shows no ${sheet} sheet`);
            await answer(outcome);
          },
          setOffline: async (to) => {
            offline = to;
          },
          fireNotification: async (id) =>
            platform.notifications instanceof FakeNotificationScheduler &&
            platform.notifications.fire(id),
          settlePurchase: async (productId, outcome) => {
            const at = store.owned.findIndex(
              (p) => p.productId === productId && p.status === "pending",
            );
            const pending = store.owned[at];
            if (!pending) throw new Error(`the fake store has no pending ${productId}`);
            const settled = { ...pending, status: outcome, purchaseId: `GPA.${tokens++}` };
            if (outcome === "purchased") store.owned[at] = settled;
            else store.owned.splice(at, 1);
            store.emit([settled]);
          },
          shake: async () => {
            throw new Error("the fake has no accelerometer");
          },
          screenshot: async () => {
            throw new Error("the fake takes no screenshots");
          },
          back: async () => {
            for (const listener of [...state.backListeners]) listener();
          },
          setLifecycle: async (to) => {
            // The states a phone passes through on the way, as the desktop host reports them.
            const path =
              to === "paused"
                ? (["inactive", "hidden", "paused"] as const)
                : (["inactive", "resumed"] as const);
            for (const step of path) {
              state.lifecycle = step;
              for (const listener of [...state.lifecycleListeners]) listener(step);
            }
          },
          tapDialog: async (label) => {
            const dialog = onScreen(state.frames.at(-1)?.root, "dialog");
            const action = dialog?.actions.find((a) => a.label === label && a.enabled);
            if (!action) throw new Error(`no enabled button "${label}" on a dialog on screen`);
            action.onPressed();
          },
          retry: async () => {
            const page = onScreen(state.frames.at(-1)?.root, "errorPage");
            if (!page || page.retrying) throw new Error("no error page to retry on screen");
            page.onRetry();
          },
          clipboardText: async () => state.clipboard.at(-1) ?? null,
          crashRenderer: async () => {
            throw new Error("the fake's web view has no renderer");
          },
          setPermission: async (name, to) => {
            if (name !== "photos") throw new Error(`the fake's settings have no ${name} switch`);
            // "ask" forgets the answer: the next request asks, and the prompt allows unless
            // the phone answers otherwise.
            state.gallery.access = to === "granted";
            state.gallery.grants = to !== "denied";
          },
          rotate: async (orientation) => {
            const { width, height, viewPadding: p } = state.metrics;
            if (width > height === (orientation === "landscape")) return;
            // Turned counter-clockwise the status bar stays on top and the navigation bar goes
            // to the right; turned back, it returns to the bottom.
            const viewPadding =
              orientation === "landscape"
                ? { top: p.top, right: p.bottom, bottom: 0, left: 0 }
                : { top: p.top, right: 0, bottom: p.right, left: 0 };
            state.metrics = { ...state.metrics, width: height, height: width, viewPadding };
            for (const listener of [...state.metricsListeners]) listener();
          },
        },
        end: async () => {
          platform.errors.setUncaughtErrorHandler(null);
          platform.errors.setUnhandledRejectionHook(null);
          meridianResetPlatform();
          rmSync(root, { recursive: true, force: true });
        },
      };
    },
  };
}
