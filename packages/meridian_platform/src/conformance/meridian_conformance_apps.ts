// Behaviours of the ports that reach other apps and the system: each answer the phone gives
// (a sheet, the back gesture, the background) comes back to the app as the port says.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { meridianChannelNames } from "../meridian_channel_names.ts";
import { MissingPluginException, PlatformException } from "../meridian_channels.ts";
import { MeridianGoogleSignInException } from "../meridian_google_sign_in.ts";
import type { MeridianAppLifecycleState } from "../meridian_ui.ts";
import type { MeridianWechatResponse } from "../meridian_wechat.ts";
import type { MeridianConformanceBehaviour } from "./meridian_conformance_behaviours.ts";
import type { MeridianConformanceSession } from "./meridian_conformance_host.ts";
import {
  meridianConformanceDot,
  meridianConformanceSettings,
  meridianRestart,
  meridianUntil,
} from "./meridian_conformance_wait.ts";

/** Runs `call` while the phone answers `sheet` with `outcome`. */
async function answered<T>(answer: Promise<void>, call: () => Promise<T>): Promise<T> {
  // The answer is already under way when this runs, since the caller created its promise as an
  // argument. Both must be awaited together: the sheet appears only once the call has started, and
  // the call ends only once the sheet is answered. A failure of either one rejects the whole.
  const [result] = await Promise.all([call(), answer]);
  return result;
}

/** A pick from the gallery through the system picker, its sheet answered (the newest photo). */
function pickNewestPhoto(
  { platform, phone }: Pick<MeridianConformanceSession, "platform" | "phone">,
  answer = "photo:0",
) {
  // The answer decides the result: a photo answer gives the picked image, while "cancel" gives
  // null.
  return answered(phone.answerSheet("imagePicker", answer), () =>
    platform.imagePicker.pickImage({
      source: "gallery",
      maxWidth: 64,
      maxHeight: 64,
      imageQuality: 80,
      preferredCamera: "rear",
    }),
  );
}

// An AppID of WeChat's form: "wx" and sixteen hex digits.
const wechatAppId = "wx0123456789abcdef";

/**
 * Each entry's run passes by returning and fails by throwing, so an early return counts as a pass.
 * Entries use the session's one phone, which is why those that could leave it turned, in the
 * background or without photos access put it back in a finally block.
 */
export const meridianConformanceAppBehaviours: readonly MeridianConformanceBehaviour[] = [
  {
    port: "deviceServices",
    name: "a native method given arguments it cannot take rejects with PlatformException and a code",
    run: async ({ platform }) => {
      // Both methods expect a map of arguments and are given a string instead.
      for (const [channel, method] of [
        [meridianChannelNames.apkUpdate, "query"],
        [meridianChannelNames.share, "installedPackages"],
      ] as const) {
        const call = platform.channels.invokeMethod(channel, method, "not a map");
        // The same promise is checked twice, for its class and then for its code, so the method is
        // invoked only once per channel. The code may be any text that is not blank.
        await expect(call, method).rejects.toBeInstanceOf(PlatformException);
        await expect(call, method).rejects.toMatchObject({ code: expect.stringMatching(/\S/) });
      }
    },
  },
  {
    port: "deviceServices",
    name: "the share channel answers which of the named packages are installed",
    run: async ({ platform }) => {
      const answer = await platform.channels.invokeMethod(
        meridianChannelNames.share,
        "installedPackages",
        { packages: ["com.tencent.mm", "org.conformance.nobody"] },
      );
      // Only the installed name comes back. The unknown package is left out, not answered as null
      // or as an error, and the phone under test must have the first one installed.
      expect(answer).toEqual(["com.tencent.mm"]);
    },
  },
  {
    port: "deviceServices",
    name: "the exit history answers the exits after the time asked, each with its time; a phone without one has no handler",
    run: async ({ platform }) => {
      const ask = (sinceMs: number) =>
        platform.channels.invokeMethod(meridianChannelNames.exitInfo, "recentExits", { sinceMs });
      let all: unknown;
      try {
        // Zero asks for the whole history. An empty list is a valid answer, and then the loop
        // below has nothing to check.
        all = await ask(0);
      } catch (error) {
        // No exit history on this phone: the shell reports none.
        expect(error).toBeInstanceOf(MissingPluginException);
        // Only a missing handler ends the behaviour early as a pass; another kind of error has
        // already failed the expectation above.
        return;
      }
      expect(Array.isArray(all)).toBe(true);
      for (const exit of all as unknown[]) {
        expect(exit).toMatchObject({ timestamp: expect.any(Number) });
      }
      // An hour ahead of now (3,600,000 ms) no exit can have happened yet, so anything but an
      // empty list means that the time asked for was ignored.
      expect(await ask(Date.now() + 3_600_000)).toEqual([]);
    },
  },
  {
    port: "deviceServices",
    name: "the install source answers the installer, a name or null, and whether packages may be installed",
    run: async ({ platform }) => {
      let answer: unknown;
      try {
        answer = await platform.channels.invokeMethod(
          meridianChannelNames.apkUpdate,
          "installSource",
        );
      } catch (error) {
        // No installer on this phone: the shell takes the default.
        expect(error).toBeInstanceOf(MissingPluginException);
        return;
      }
      expect(answer).toMatchObject({ canInstallPackages: expect.any(Boolean) });
      const { installer } = answer as { installer: unknown };
      // An unknown installer must be null. An empty string fails, so a caller has one value to
      // test for, not two.
      expect(installer === null || (typeof installer === "string" && installer !== "")).toBe(true);
    },
  },
  {
    port: "deviceServices",
    name: "the safe-area insets answer top and bottom in logical pixels",
    run: async ({ platform }) => {
      const insets = await platform.channels.invokeMethod(
        meridianChannelNames.systemInsets,
        "getSafeAreaInsets",
      );
      // Zero passes: a phone without bars still has to answer both numbers rather than leave them
      // out.
      expect(insets).toMatchObject({ top: expect.any(Number), bottom: expect.any(Number) });
    },
  },
  {
    port: "deviceServices",
    name: "while sampling, a shake's samples reach the shell's handler; none after it is removed",
    run: async ({ platform, phone }) => {
      const channel = meridianChannelNames.shake;
      const samples: unknown[] = [];
      // The handler is set before sampling starts, so that the first samples have somewhere to go.
      // Calls other than onSample are answered with null and not recorded.
      platform.channels.setHostCallHandler(channel, (method, args) => {
        if (method === "onSample") samples.push(args);
        return null;
      });
      try {
        expect(await platform.channels.invokeMethod(channel, "start")).toBe(true);
        await phone.shake();
        // Samples come some time after the shake, so this waits until the first element is no
        // longer undefined.
        const sample = await meridianUntil("a sample", () => samples[0]);
        // At least four values, all of them numbers; a longer sample passes too.
        expect(Array.isArray(sample) && sample.length >= 4).toBe(true);
        expect((sample as unknown[]).every((v) => typeof v === "number")).toBe(true);
        // The handler goes while sampling is still on. Stopping first would prove nothing, since
        // no samples would then be sent to a removed handler.
        platform.channels.setHostCallHandler(channel, null);
        const heard = samples.length;
        await phone.shake();
        expect(samples.length).toBe(heard);
      } finally {
        // Removing the handler again matters when a check above failed before the first removal.
        // Sampling is stopped either way.
        platform.channels.setHostCallHandler(channel, null);
        await platform.channels.invokeMethod(channel, "stop");
      }
    },
  },
  {
    port: "deviceServices",
    name: "a screenshot the user takes of the app's page is told to the shell",
    needsPage: true,
    run: async (session) => {
      const { platform, phone } = session;
      // A screenshot is of what is on screen: the app shows a page.
      const controller = await platform.webView.create({
        settings: meridianConformanceSettings,
        userScripts: [],
        initialUrl: `${session.pageOrigin}/next`,
        callbacks: {},
      });
      await platform.ui.present({
        title: "Conformance",
        root: { type: "webView", instanceId: controller.instanceId },
      });
      const channel = meridianChannelNames.screenshot;
      const heard: string[] = [];
      // The handler is in place before the screenshot is taken, so the call cannot arrive unheard.
      platform.channels.setHostCallHandler(channel, (method) => {
        heard.push(method);
        return null;
      });
      try {
        await phone.screenshot();
        await meridianUntil("the screenshot", () => (heard.length > 0 ? true : undefined));
        // Comparing the whole list also fails if another method came first or the screenshot was
        // told twice by now.
        expect(heard).toEqual(["onScreenshot"]);
      } finally {
        platform.channels.setHostCallHandler(channel, null);
      }
    },
  },
  {
    port: "deviceServices",
    name: "the microphone permission answers what the user chose at the prompt",
    run: async ({ platform, phone }) => {
      const granted = await answered(phone.answerSheet("permission.microphone", "allow"), () =>
        platform.channels.invokeMethod(
          meridianChannelNames.microphone,
          "ensureMicrophonePermission",
        ),
      );
      expect(granted).toBe(true);
    },
  },
  {
    port: "ui",
    name: "metrics are positive, with the system bars' insets not negative",
    run: async ({ platform }) => {
      const m = platform.ui.metrics();
      expect(m.width > 0 && m.height > 0 && m.devicePixelRatio > 0).toBe(true);
      const { top, right, bottom, left } = m.viewPadding;
      // The smallest of the four stands for them all. A NaN among them makes Math.min NaN, which
      // fails the comparison as well.
      expect(Math.min(top, right, bottom, left)).toBeGreaterThanOrEqual(0);
    },
  },
  {
    port: "ui",
    name: "a frame presented without a deferral reaches the screen",
    run: async ({ platform }) => {
      // There is nothing to compare: the behaviour passes when the promise resolves, and a frame
      // that was held back would never get that far.
      await platform.ui.present({ title: "Conformance", root: { type: "empty" } });
    },
  },
  {
    port: "ui",
    name: "a deferred first frame waits for allowFirstFrame; a frame after the first is not held",
    needsRestart: true,
    run: async (session) => {
      // Only a just-started app has no frame yet.
      const { ui } = (await meridianRestart(session)).platform;
      ui.deferFirstFrame();
      let shown = false;
      // This must not be awaited yet. The frame is held until allowFirstFrame below, so waiting
      // here would never end; the flag records when it is shown.
      const first = ui.present({ title: "Conformance", root: { type: "empty" } }).then(() => {
        shown = true;
      });
      // Gives a frame that is wrongly let through 200 ms to show itself before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(shown).toBe(false);
      ui.allowFirstFrame();
      await first;
      // This second deferral is deliberately never lifted. The present after it can resolve only
      // if deferring has no effect once a first frame has been shown.
      ui.deferFirstFrame();
      await ui.present({ title: "Conformance", root: { type: "empty" } });
    },
  },
  {
    port: "ui",
    name: "a packaged image decodes to its size; a name not packaged rejects",
    run: async ({ platform, image }) => {
      expect(await platform.ui.resolveImage(image)).toEqual({ width: 1, height: 1 });
      // A missing asset must reject, so that a caller cannot take it for an image with some size.
      await expect(platform.ui.resolveImage("assets/conformance/none.png")).rejects.toThrow();
    },
  },
  {
    port: "ui",
    name: "the back gesture reaches each listener until it stops listening",
    run: async ({ platform, phone }) => {
      let heard = 0;
      const stop = platform.ui.onBackGesture(() => heard++);
      await phone.back();
      // The first gesture may reach the listener after back() has resolved, hence the wait before
      // the listener is removed.
      await meridianUntil("the back gesture", () => (heard > 0 ? true : undefined));
      stop();
      await phone.back();
      // Two gestures were made but only the first was listened to, so the count stays at 1.
      expect(heard).toBe(1);
    },
  },
  {
    port: "ui",
    name: "going to the background and back is heard and read as paused, then resumed",
    run: async ({ platform, phone }) => {
      const heard: MeridianAppLifecycleState[] = [];
      const stop = platform.ui.onLifecycleChanged((state) => heard.push(state));
      try {
        await phone.setLifecycle("paused");
        expect(platform.ui.lifecycleState()).toBe("paused");
        await phone.setLifecycle("resumed");
        expect(platform.ui.lifecycleState()).toBe("resumed");
        // Other states may be reported in between. If paused is at index 1 and the last resumed at
        // index 3, the checks pass.
        expect(heard.at(-1)).toBe("resumed");
        // Without this check a paused that was never heard would slip through: indexOf would give
        // -1, which is less than any index found.
        expect(heard.indexOf("paused")).toBeGreaterThanOrEqual(0);
        expect(heard.indexOf("paused")).toBeLessThan(heard.lastIndexOf("resumed"));
      } finally {
        stop();
        // The phone is touched only if a failed check left the app outside the foreground, where
        // the behaviours that follow expect it to be.
        if (platform.ui.lifecycleState() !== "resumed") await phone.setLifecycle("resumed");
      }
    },
  },
  {
    port: "ui",
    name: "leaving the app sends it to the background, as the listeners hear",
    run: async ({ platform, phone }) => {
      const heard: MeridianAppLifecycleState[] = [];
      const stop = platform.ui.onLifecycleChanged((state) => heard.push(state));
      try {
        await platform.ui.leaveApp();
        // The state is waited for, since leaveApp may resolve before the app has reached the
        // background.
        await meridianUntil("the app in the background", () =>
          platform.ui.lifecycleState() === "paused" ? true : undefined,
        );
        expect(heard.at(-1)).toBe("paused");
      } finally {
        stop();
        // Leaving is the point of this behaviour, so on success the app is in the background here
        // and has to be brought back. The listener is already stopped and does not hear that
        // return.
        if (platform.ui.lifecycleState() !== "resumed") await phone.setLifecycle("resumed");
      }
    },
  },
  {
    port: "ui",
    name: "metrics hold, and no metrics change is heard, across the background and back",
    // A lifecycle change is not a metrics change.
    run: async ({ platform, phone }) => {
      let heard = 0;
      // Taken before the trip to the background and compared by value afterwards, so a new object
      // with the same numbers passes.
      const before = platform.ui.metrics();
      const stop = platform.ui.onMetricsChanged(() => heard++);
      try {
        await phone.setLifecycle("paused");
        await phone.setLifecycle("resumed");
        expect(heard).toBe(0);
        expect(platform.ui.metrics()).toEqual(before);
      } finally {
        stop();
      }
    },
  },
  {
    port: "ui",
    name: "turning the phone is a metrics change: the size swaps, the bars' insets move, and turning back restores them",
    run: async ({ platform, phone }) => {
      // The upright metrics serve three times: to check the swapped size, to check the turn back,
      // and to tell in the cleanup whether the phone is still turned.
      const upright = platform.ui.metrics();
      let heard = 0;
      let heardAfterStop = 0;
      const stop = platform.ui.onMetricsChanged(() => heard++);
      // A listener that stopped before the turn hears nothing of it.
      platform.ui.onMetricsChanged(() => heardAfterStop++)();
      try {
        await phone.rotate("landscape");
        await meridianUntil("the turn's metrics change", () => (heard > 0 ? true : undefined));
        const turned = platform.ui.metrics();
        // Width and height trade places: 400 by 800 upright has to read as 800 by 400 when turned.
        // The pixel ratio stays, while the insets must differ because the bars sit on other edges.
        expect([turned.width, turned.height]).toEqual([upright.height, upright.width]);
        expect(turned.devicePixelRatio).toBe(upright.devicePixelRatio);
        expect(turned.viewPadding).not.toEqual(upright.viewPadding);
        // One turn may be heard more than once. Waiting for more than this count, a third call if
        // the turn gave two, keeps the first turn's calls from being taken for the turn back.
        const heardTurning = heard;
        await phone.rotate("portrait");
        await meridianUntil("the turn back", () => (heard > heardTurning ? true : undefined));
        expect(platform.ui.metrics()).toEqual(upright);
        expect(heardAfterStop).toBe(0);
      } finally {
        stop();
        // The width tells the orientations apart, so the phone is turned only when an earlier
        // failure left it in landscape.
        if (platform.ui.metrics().width !== upright.width) await phone.rotate("portrait");
      }
    },
  },
  {
    port: "shareSheet",
    name: "files go through the share sheet with the text, and it answers how the user ended it",
    run: async ({ platform, phone }) => {
      const files = [{ bytes: meridianConformanceDot, mimeType: "image/png", name: "dot.png" }];
      // Each outcome gets its own share call, and the answer given on the sheet must come back as
      // the status, so a fixed reply cannot pass both rounds.
      for (const outcome of ["success", "dismissed"] as const) {
        const status = await answered(phone.answerSheet("shareSheet", outcome), () =>
          platform.shareSheet.share({ text: "conformance", subject: "Conformance", files }),
        );
        expect(status).toBe(outcome);
      }
    },
  },
  {
    port: "wechatShare",
    name: "an image file share reaches WeChat, and a refusal answers false",
    run: async ({ platform, phone }) => {
      const client = platform.wechatShare.createShareClient();
      const registration = { appId: wechatAppId, universalLink: "https://example.com/" };
      // The client is registered before it shares anything, and the registration itself has to
      // answer true.
      expect(await client.registerApp(registration)).toBe(true);
      const dir = await platform.paths.temporaryDirectory();
      // The process id keeps runs that use the same temporary directory from writing over or
      // deleting each other's image.
      const imagePath = join(dir, `conformance-share-${process.pid}.png`);
      // The share takes a path, not bytes, so the image must be on disk before the call and stay
      // there through both rounds.
      writeFileSync(imagePath, meridianConformanceDot);
      try {
        for (const [outcome, reached] of [
          ["sent", true],
          ["refused", false],
        ] as const) {
          // A refusal is an answer, not an error: the call resolves to false, and a rejection
          // would fail the behaviour.
          const answer = await answered(phone.answerSheet("wechatShare", outcome), () =>
            client.shareImage({ imagePath, scene: "timeline", description: "Conformance" }),
          );
          expect(answer, outcome).toBe(reached);
        }
      } finally {
        // With force a file that is already gone does not throw, which would otherwise hide the
        // failure that led here.
        rmSync(imagePath, { force: true });
      }
    },
  },
  {
    port: "shareSheet",
    name: "the share sheet answers how the user ended it",
    run: async ({ platform, phone }) => {
      // The same two endings for text alone, with no files and a null subject.
      for (const outcome of ["dismissed", "success"] as const) {
        const status = await answered(phone.answerSheet("shareSheet", outcome), () =>
          platform.shareSheet.share({ text: "conformance", subject: null }),
        );
        expect(status).toBe(outcome);
      }
    },
  },
  {
    port: "gallery",
    name: "access to the gallery, once granted, is held; a saved image is there to pick",
    run: async ({ platform, phone }) => {
      const { gallery } = platform;
      // Access may be held already, and then no prompt opens. Answering one regardless would wait
      // for a sheet that does not come.
      if (!(await gallery.hasAccess())) {
        const granted = await answered(phone.answerSheet("photosPermission", "allow"), () =>
          gallery.requestAccess(),
        );
        expect(granted).toBe(true);
      }
      expect(await gallery.hasAccess()).toBe(true);
      // Saved just before the pick, so that the picker has at least one photo to offer as its
      // newest.
      await gallery.saveImage(meridianConformanceDot, "conformance.png");
      const picked = await pickNewestPhoto({ platform, phone });
      // A null pick becomes undefined here and fails the match, so backing out cannot pass for a
      // picked image.
      expect(picked?.name).toMatch(/\S/);
      expect((await picked?.readBytes())?.length ?? 0).toBeGreaterThan(0);
    },
  },
  {
    port: "gallery",
    name: "with photos denied in the settings a save fails and adds nothing, a pick still works, and ask prompts again",
    run: async ({ platform, phone }) => {
      const { gallery } = platform;
      // The time in the name tells this run's photos from those that earlier runs or behaviours
      // left in the gallery.
      const mark = `conformance-${Date.now()}`;
      const pickNewest = () => pickNewestPhoto({ platform, phone });
      try {
        // Access is granted first so that the kept photo is saved without a prompt. It is the one
        // that must still be the newest after the refused save.
        await phone.setPermission("photos", "granted");
        await gallery.saveImage(meridianConformanceDot, `${mark}-kept.png`);
        await phone.setPermission("photos", "denied");
        expect(await gallery.hasAccess()).toBe(false);
        // Refused in the settings: no prompt, the answer is no.
        expect(await gallery.requestAccess()).toBe(false);
        await expect(
          gallery.saveImage(meridianConformanceDot, `${mark}-lost.png`),
        ).rejects.toThrow();
        // The picker is the system's and needs no photos permission; the newest photo is
        // still the one saved while access was held.
        expect((await pickNewest())?.name).toMatch(new RegExp(`^${mark}-kept\\.`));
        // Ask takes back the denial without granting anything: access still reads false, but the
        // next request opens a prompt again, which it did not do while denied.
        await phone.setPermission("photos", "ask");
        expect(await gallery.hasAccess()).toBe(false);
        const granted = await answered(phone.answerSheet("photosPermission", "allow"), () =>
          gallery.requestAccess(),
        );
        expect(granted).toBe(true);
        await gallery.saveImage(meridianConformanceDot, `${mark}-again.png`);
        // The name is matched only up to its dot, which leaves the extension open. Finding the new
        // photo first shows that saving works again after the prompt.
        expect((await pickNewest())?.name).toMatch(new RegExp(`^${mark}-again\\.`));
      } finally {
        // Photos end up granted even after a failure, so a denial does not carry over into later
        // behaviours.
        await phone.setPermission("photos", "granted");
      }
    },
  },
  {
    port: "imagePicker",
    name: "backing out of the picker answers null",
    run: async (session) => {
      // Backing out is a normal result: the pick has to resolve to null, and neither undefined nor
      // a rejection passes.
      expect(await pickNewestPhoto(session, "cancel")).toBeNull();
    },
  },
  {
    port: "googleSignIn",
    name: "a chosen account signs in with an ID token; a cancelled chooser rejects as canceled",
    run: async ({ platform, phone }) => {
      const signIn = platform.googleSignIn;
      // The client id and nonce are handed over before the sign-in, because the token it returns
      // has to contain both.
      await signIn.initialize({ serverClientId: "conformance.apps.example", nonce: "n-1" });
      const account = await answered(phone.answerSheet("googleSignIn", "account:0"), () =>
        signIn.authenticate(),
      );
      expect(account.email).toMatch(/@/);
      // Three base64url parts joined by dots. The last one, the signature, may be empty, so an
      // unsigned token such as "a.b." has a valid form here.
      expect(account.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]*$/);
      // The token is for the server's client id and carries the nonce unchanged.
      const payload = (account.idToken ?? "").split(".")[1] ?? "";
      // The payload is base64url, while atob takes only the standard alphabet, so "-" becomes "+"
      // and "_" becomes "/" first. Missing padding needs no repair, as atob accepts it.
      const claims = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
      expect(claims).toMatchObject({ aud: "conformance.apps.example", nonce: "n-1" });
      // The promise is kept so that one cancelled chooser can be checked for both its class and
      // its code; calling authenticate twice would need a second answer.
      const cancelled = answered(phone.answerSheet("googleSignIn", "cancel"), () =>
        signIn.authenticate(),
      );
      await expect(cancelled).rejects.toBeInstanceOf(MeridianGoogleSignInException);
      await expect(cancelled).rejects.toMatchObject({ code: "canceled" });
    },
  },
  {
    port: "alipay",
    name: "Alipay's cashier answers with the status the user left it with",
    run: async ({ platform, phone }) => {
      const client = platform.alipay.createClient();
      expect(await client.isInstalled()).toBe(true);
      // The status given to the cashier must come back unchanged and as a string. It arrives in a
      // resolved result, so a caller has to read resultStatus and cannot rely on a rejection.
      const result = await answered(phone.answerSheet("alipay", "6001"), () =>
        client.pay("app_id=conformance&biz_content=%7B%7D&sign=x", {
          sandbox: true,
          universalLink: null,
        }),
      );
      expect(result.resultStatus).toBe("6001");
    },
  },
  {
    port: "wechat",
    name: "WeChat is installed, and a payment's outcome arrives on the response stream, not from the call",
    run: async ({ platform, phone }) => {
      const client = platform.wechat.createClient();
      const heard: MeridianWechatResponse[] = [];
      // Listening starts before the payment is sent, because the outcome comes only through this
      // stream and could otherwise arrive before anyone listens.
      const stop = client.onResponse((response) => heard.push(response));
      try {
        const registration = { appId: wechatAppId, ios: false, universalLink: null };
        expect(await client.registerApp(registration)).toBe(true);
        expect(await client.isInstalled()).toBe(true);
        // The time stamp is in whole seconds, so the clock's milliseconds are divided by 1000 and
        // rounded down.
        const request = {
          appId: wechatAppId,
          partnerId: "1900000109",
          prepayId: "wx-conformance-1",
          packageValue: "Sign=WXPay",
          nonceStr: "nonce",
          timeStamp: Math.floor(Date.now() / 1000),
          sign: "sign",
        };
        const sent = await answered(phone.answerSheet("wechatPay", "-2"), () =>
          client.sendPayRequest(request),
        );
        // True says only that the request was sent. It holds here even though the payment itself
        // ends with -2, which the response reports.
        expect(sent).toBe(true);
        // Responses of other kinds may be on the same stream, so the first one of kind "pay" is
        // looked for rather than the first of all.
        const response = await meridianUntil("the pay response", () =>
          heard.find((r) => r.kind === "pay"),
        );
        // The sheet was answered with the text "-2", but the response carries the number.
        expect(response.errCode).toBe(-2);
      } finally {
        stop();
      }
    },
  },
  {
    port: "wechatShare",
    name: "WeChat is installed for sharing, a web page share reaches it, and a refusal answers false",
    run: async ({ platform, phone }) => {
      const client = platform.wechatShare.createShareClient();
      const registration = { appId: wechatAppId, universalLink: "https://example.com/" };
      expect(await client.registerApp(registration)).toBe(true);
      expect(await client.isInstalled()).toBe(true);
      // An empty description and a null thumbnail are both allowed; the share must reach WeChat
      // without them.
      const share = {
        webpageUrl: "https://example.com/conformance",
        scene: "session" as const,
        title: "Conformance",
        description: "",
        thumbnail: null,
      };
      // The same page is shared twice, so the different answers can come only from what was done
      // on the WeChat side.
      for (const [outcome, reached] of [
        ["sent", true],
        ["refused", false],
      ] as const) {
        const answer = await answered(phone.answerSheet("wechatShare", outcome), () =>
          client.shareWebPage(share),
        );
        expect(answer).toBe(reached);
      }
    },
  },
  {
    port: "urlLauncher",
    name: "a URL no installed app claims can not be launched, and launching it answers false",
    run: async ({ platform }) => {
      // A scheme made up for this check, so that no app on the phone should claim it.
      const url = "meridian-conformance-nobody://x";
      expect(await platform.urlLauncher.canLaunch(url)).toBe(false);
      // Launching is tried although canLaunch said no: it has to answer false by itself, without
      // throwing, for callers that do not ask first.
      expect(await platform.urlLauncher.launchExternal(url)).toBe(false);
    },
  },
  {
    port: "urlLauncher",
    name: "a web address opens outside the app, in the browser the phone shows",
    run: async ({ platform, phone }) => {
      const url = "https://example.com/conformance";
      expect(await platform.urlLauncher.canLaunch(url)).toBe(true);
      // The browser is answered the way a sheet is, alongside the launch. Launching alone would
      // leave the answer with nobody to wait for it.
      const launched = await answered(phone.answerSheet("browser", "back"), () =>
        platform.urlLauncher.launchExternal(url, "externalApplication"),
      );
      expect(launched).toBe(true);
    },
  },
  {
    port: "systemServices",
    name: "a file that does not exist is not opened, and says why",
    run: async ({ platform }) => {
      const dir = await platform.paths.temporaryDirectory();
      // Failing to open is reported in the result: done is false and the message is not blank. A
      // rejection would fail the behaviour.
      const result = await platform.fileOpener.open(`${dir}/conformance-none.apk`);
      expect(result.done).toBe(false);
      expect(result.message).toMatch(/\S/);
    },
  },
  {
    port: "ui",
    name: "system chrome and the task label are taken, and an event is emitted",
    run: async ({ platform }) => {
      // Nothing is read back from these calls. They pass by resolving, and the event passes by
      // being emitted without a throw.
      await platform.ui.setEdgeToEdge();
      await platform.ui.setSystemOverlayStyle({
        statusBarColor: 0,
        statusBarIconBrightness: "dark",
        statusBarBrightness: "light",
        systemNavigationBarColor: 0xfffaf9f5,
        systemNavigationBarIconBrightness: "dark",
      });
      await platform.ui.setTaskDescription("Conformance", 0xfffaf9f5);
      platform.events.emit({ type: "conformance.probe" });
    },
  },
  {
    port: "clipboard",
    name: "text put on the clipboard is what another app pastes",
    run: async ({ platform, phone }) => {
      // The time makes the text new on each run, so something left on the clipboard earlier cannot
      // match it.
      const text = `conformance ${Date.now()}`;
      await platform.clipboard.setText(text);
      expect(await phone.clipboardText()).toBe(text);
    },
  },
  {
    port: "systemServices",
    name: "the refresh rate can be asked for, and a permission reads as a boolean",
    run: async ({ platform }) => {
      await platform.displayMode.setHighRefreshRate();
      // Whether the permission is held depends on the phone, so only the type is checked.
      expect(typeof (await platform.permissions.isGranted("installPackages"))).toBe("boolean");
    },
  },
  {
    port: "systemServices",
    name: "a permission request answers whether the permission is held afterwards",
    run: async ({ platform }) => {
      // Either answer passes, but it must describe the state after the request: if it says true,
      // isGranted has to say true as well.
      const held = await platform.permissions.request("installPackages");
      expect(typeof held).toBe("boolean");
      expect(await platform.permissions.isGranted("installPackages")).toBe(held);
    },
  },
];
