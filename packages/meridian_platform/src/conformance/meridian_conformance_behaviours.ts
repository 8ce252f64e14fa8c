// Each behaviour the shell relies on from a port, written once; a host passes when every
// behaviour of every port it implements holds on it.
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { expect } from "vitest";
import { MissingPluginException, PlatformException } from "../meridian_channels.ts";
import { MeridianHttpError } from "../meridian_http.ts";
import {
  MeridianAndroidNotificationChannel,
  MeridianNotificationDetails,
  MeridianScheduledNotification,
  MeridianZonedTime,
} from "../meridian_notifications.ts";
import type { MeridianPurchaseDetails } from "../meridian_store_billing.ts";
import type {
  MeridianHandlerSender,
  MeridianJavaScriptHandler,
  MeridianNavigationAction,
  MeridianPermissionRequest,
  MeridianRenderProcessGoneDetail,
  MeridianUserScript,
  MeridianWebResourceError,
  MeridianWebResourceResponse,
  MeridianWebViewCallbacks,
  MeridianWebViewController,
} from "../meridian_web_view.ts";
import { meridianConformanceAppBehaviours } from "./meridian_conformance_apps.ts";
import { meridianConformanceErrorBehaviours } from "./meridian_conformance_errors.ts";
import { meridianConformanceFrameBehaviours } from "./meridian_conformance_frames.ts";
import type {
  MeridianConformancePort,
  MeridianConformanceSession,
} from "./meridian_conformance_host.ts";
import {
  meridianConformanceDot,
  meridianConformanceSettings,
  meridianPoll,
  meridianRestart,
  meridianSetPatience,
  meridianUntil,
} from "./meridian_conformance_wait.ts";

/**
 * One testable promise of a port. `run` resolves when the promise holds and rejects, through a
 * failed `expect` or a thrown error, when it does not. The optional flags merely declare what the
 * host must supply. An entry that calls `openPage` should carry `needsPage`, because `openPage`
 * throws on a host whose `pageOrigin` is null.
 */
export interface MeridianConformanceBehaviour {
  port: MeridianConformancePort;
  /** What holds, as the test's name. */
  name: string;
  /** Whether it needs a page runtime (`pageOrigin`). */
  needsPage?: boolean;
  /** Whether it restarts the app (`restart`). */
  needsRestart?: boolean;
  /** Whether it builds the host afresh in another process (`freshProcess`). */
  needsProcess?: boolean;
  /**
   * Gets a live session and is free to change the phone behind it: it may go offline, schedule
   * notifications or buy products. A behaviour therefore undoes lasting changes itself, usually in
   * a `finally`.
   */
  run(session: MeridianConformanceSession): Promise<void>;
}

/** Runs `behaviour` with the session's patience for what the host does on its own time. */
export async function meridianRunOn(
  behaviour: MeridianConformanceBehaviour,
  session: MeridianConformanceSession,
): Promise<void> {
  // The wait helpers are called without a session, so the patience has to be handed to them before
  // `run` starts its first wait. The fallback of 5000 ms applies when `patienceMs` is null or
  // undefined; a session that gives 0 keeps 0.
  meridianSetPatience(session.patienceMs ?? 5000);
  await behaviour.run(session);
}

/**
 * Two probes that differ in `forMainFrameOnly`. Each leaves a number in a global of its own, so a
 * page can tell by `typeof` which of them ran in its frame: the main frame should see both, a
 * child frame just `conformanceEverywhere`.
 */
const earlyScripts: MeridianUserScript[] = [
  {
    source: "window.conformanceEarly = 1;",
    injectionTime: "documentStart",
    forMainFrameOnly: true,
  },
  {
    source: "window.conformanceEverywhere = 1;",
    injectionTime: "documentStart",
    forMainFrameOnly: false,
  },
];

/**
 * What a behaviour sees of one web view. The four arrays are live: the hooks set in `openPage` go
 * on pushing into them after it has returned, which is why callers can wait on them for later
 * events.
 */
interface OpenedPage {
  controller: MeridianWebViewController;
  calls: { args: unknown[]; sender: MeridianHandlerSender }[];
  actions: MeridianNavigationAction[];
  gone: MeridianRenderProcessGoneDetail[];
  /**
   * Addresses of finished loads, oldest first. It already holds at least one entry when `openPage`
   * returns, so a wait for a further load must compare against the length taken beforehand.
   */
  stops: (string | null)[];
}

/** Opens `path` of the host's pages with the early script and the hooks the shell sets. */
async function openPage(
  session: MeridianConformanceSession,
  path: string,
  more: Partial<MeridianWebViewCallbacks> = {},
  extra: { handlers?: Record<string, MeridianJavaScriptHandler>; schemes?: string[] } = {},
): Promise<OpenedPage> {
  const origin = session.pageOrigin;
  // Failing here gives a clear reason; otherwise the address would be built as "null/start" and
  // the behaviour would end in an unrelated load error.
  if (origin === null) throw new Error("this host serves no pages");
  // Built before `create` is called because the hooks may fire while it is still being awaited;
  // the controller is joined on at the end.
  const opened: Omit<OpenedPage, "controller"> = { calls: [], actions: [], gone: [], stops: [] };
  const controller = await session.platform.webView.create({
    settings: { ...meridianConformanceSettings, resourceCustomSchemes: extra.schemes ?? [] },
    userScripts: earlyScripts,
    initialUrl: `${origin}${path}`,
    interceptUrlPatterns: ["*/img/*"],
    callbacks: {
      ...more,
      // The hooks from here on stand after `...more`, so they win over a caller's hook of the same
      // name. Of these, `onLoadStop` alone passes the event on to the caller's version; an
      // `onWebViewCreated`, `shouldOverrideUrlLoading` or `onRenderProcessGone` given in `more` is
      // replaced.
      onWebViewCreated: (c) => {
        // Handlers are added from the creation hook, not on the controller that `create` returns,
        // since the page could already be calling by the time the awaited result arrives.
        c.addJavaScriptHandler("who", (args, sender) => {
          opened.calls.push({ args, sender });
          return null;
        });
        for (const [name, handler] of Object.entries(extra.handlers ?? {})) {
          c.addJavaScriptHandler(name, handler);
        }
      },
      onLoadStop: (url) => {
        // Recorded before the caller's hook runs, so a hook that throws cannot hide the stop from
        // the wait below.
        opened.stops.push(url);
        more.onLoadStop?.(url);
      },
      shouldOverrideUrlLoading: (action) => {
        opened.actions.push(action);
        // Records every action it is asked about and refuses just the addresses ending in
        // "/blocked". An action without a url compares as undefined and is allowed.
        return action.url?.endsWith("/blocked") ? "cancel" : "allow";
      },
      // `push` returns the new length; `void` drops it so that the hook returns nothing.
      onRenderProcessGone: (detail) => void opened.gone.push(detail),
    },
  });
  // Returning after the first stop lets behaviours query the document, and what its load
  // triggered, straight away. The callback answers undefined to mean "not yet".
  await meridianUntil("the page's load to stop", () =>
    opened.stops.length > 0 ? true : undefined,
  );
  // The spread copies references to the arrays, not their contents, so the hooks and the caller
  // keep sharing the same four arrays.
  return { controller, ...opened };
}

/** Wall-clock fields of `epochMs` in `zone`, as the scheduler takes them. */
function zonedAt(zone: string, epochMs: number): MeridianZonedTime {
  // The instant is formatted in the target zone and the printed parts are read back, which leaves
  // offsets and daylight saving to `Intl`. For example 1700000000500 in UTC yields 2023, 11, 14,
  // 22, 13, 20, with the month counted from 1. The "h23" cycle makes midnight hour 0, not 24.
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(epochMs);
  // Parts are looked up by type because their order follows the locale and literal separators
  // stand between them. A type that is not among the parts would give NaN.
  const field = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return new MeridianZonedTime(
    zone,
    field("year"),
    field("month"),
    field("day"),
    field("hour"),
    field("minute"),
    field("second"),
    Math.floor(epochMs / 1000) * 1000,
  );
}

/**
 * Builds a notification due one hour from now unless told otherwise; a negative `fromNowMs` puts
 * it in the past, which the rejection behaviour uses. The zone is the phone's own, so the
 * wall-clock fields and the instant describe the same moment there.
 */
async function notification(
  session: MeridianConformanceSession,
  id: number,
  title: string,
  fromNowMs = 3_600_000,
): Promise<MeridianScheduledNotification> {
  const zone = await session.platform.timeZone.currentTimeZone();
  return new MeridianScheduledNotification(
    id,
    title,
    "body",
    zonedAt(zone, Date.now() + fromNowMs),
    new MeridianNotificationDetails(),
    "exactAllowWhileIdle",
  );
}

/**
 * Ids alone, for checks on whether one is present. Callers test with `toContain` or its negation
 * and not for an exact list, so notifications left pending by something else do not upset them.
 */
async function pendingIds(session: MeridianConformanceSession): Promise<number[]> {
  return (await session.platform.notifications.pendingNotifications()).map((n) => n.id);
}

/** The purchase-update stream, as lists of purchases in the order they came. */
/** The session's store product as the store lists it. */
async function listedProduct(session: MeridianConformanceSession) {
  const { productDetails } = await session.platform.storeBilling.queryProductDetails(
    new Set([session.storeProduct]),
  );
  // The product is matched by id instead of taking the first entry. Throwing on a miss names the
  // product that the store lacks before any purchase sheet is involved.
  const product = productDetails.find((p) => p.id === session.storeProduct);
  if (!product) throw new Error(`the store lists no ${session.storeProduct}`);
  return product;
}

/**
 * Collects purchase updates from the moment it is called, so it must be called before the purchase
 * it is meant to observe. The caller owns the subscription and has to call `stop`, which the
 * behaviours do in a `finally` so that a failed check does not leave a listener behind.
 */
function purchaseStream(session: MeridianConformanceSession) {
  const seen: MeridianPurchaseDetails[] = [];
  // Each update carries a list; spreading it flattens all of them into one sequence, so a position
  // in `seen` counts purchases and not updates.
  const stop = session.platform.storeBilling.onPurchaseUpdates((list) => seen.push(...list));
  // Waits for the first purchase with `status` at position `from` or later. Callers take `from` as
  // `seen.length` just before the step they test: with two purchases already seen, `from` is 2 and
  // an older entry of the same status cannot satisfy the wait. The slice is taken afresh on each
  // try, so later arrivals are found.
  const next = (status: string, from: number) =>
    meridianUntil(`a ${status} purchase`, () => seen.slice(from).find((p) => p.status === status));
  return { seen, stop, next };
}

function httpUrl(session: MeridianConformanceSession, path: string): string {
  // Stops with a plain reason instead of letting a request go out to an address that begins with
  // "null".
  if (session.httpOrigin === null) throw new Error("this host has no HTTP server");
  return `${session.httpOrigin}${path}`;
}

/**
 * Each entry opens its own web view, client or stream, so no variable passes between entries. What
 * can carry over is the phone's state, which is why entries use notification ids of their own, put
 * the network back and remove the files they write.
 */
const portBehaviours: readonly MeridianConformanceBehaviour[] = [
  {
    port: "webView",
    name: "a document-start script runs before the page's first script",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/start");
      // The early script assigns 1, whose `typeof` is "number". The page's own script keeps what
      // it found in `seen`, so the value shows the state at that moment and not at the time of
      // this query.
      expect(await page.controller.evaluateJavascript("window.seen")).toBe("number");
    },
  },
  {
    port: "webView",
    name: "the handler-call function reaches a named handler and tells which frame called",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/start");
      // One call comes from the page and one from its child frame, in either order. Waiting for
      // two and then keying them by their first argument avoids relying on which frame was
      // quicker.
      await meridianUntil("calls from both frames", () =>
        page.calls.length >= 2 ? true : undefined,
      );
      const byArg = new Map(page.calls.map((c) => [c.args[0], c.sender]));
      expect(byArg.get("main")?.isMainFrame).toBe(true);
      expect(byArg.get("main")?.frameUrl).toBe(`${session.pageOrigin}/start`);
      expect(byArg.get("child")?.isMainFrame).toBe(false);
      expect(byArg.get("child")?.frameUrl).toBe(`${session.pageOrigin}/child`);
    },
  },
  {
    port: "webView",
    name: "a main-frame-only script stays out of a child frame; one for every frame runs there first",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/start");
      // The load's stop does not by itself promise that the child's call has arrived, so it is
      // waited for separately.
      const child = await meridianUntil("the child frame's call", () =>
        page.calls.find((c) => c.args[0] === "child"),
      );
      // The first argument names the frame and is dropped. The rest are the types of the two early
      // globals as the child saw them: "undefined" for the script kept to the main frame, "number"
      // for the one meant for every frame.
      expect(child.args.slice(1)).toEqual(["undefined", "number"]);
    },
  },
  {
    port: "webView",
    name: "a navigation the override cancels leaves the current document in place",
    needsPage: true,
    // Only a navigation the page starts is asked for here: whether the app's own loads
    // (`initialUrl`, `loadUrl`) reach the override too is the host's choice (a WKWebView's
    // policy delegate sees them, Android's override does not).
    run: async (session) => {
      const page = await openPage(session, "/start");
      // The click comes from script inside the page, so the navigation counts as one the page
      // started. `openPage`'s override records it and answers "cancel" because the address ends in
      // "/blocked".
      await page.controller.evaluateJavascript("document.getElementById('away').click()");
      const action = await meridianUntil("the override", () =>
        page.actions.find((a) => a.url?.endsWith("/blocked")),
      );
      expect(action.isForMainFrame).toBe(true);
      // The document still answers, and is the one it was.
      expect(await page.controller.evaluateJavascript("document.title")).toBe("start");
      // Title and address are both checked after the override was seen to run; had the navigation
      // gone ahead, the address would no longer be that of "/start".
      expect(await page.controller.getUrl()).toBe(`${session.pageOrigin}/start`);
    },
  },
  {
    port: "webView",
    name: "request interception, asked only about what its patterns name, answers a resource the network would not",
    needsPage: true,
    run: async (session) => {
      const asked: string[] = [];
      const page = await openPage(session, "/images", {
        shouldInterceptRequest: (request) => {
          asked.push(request.url);
          // Null declines to answer, leaving the request to take its ordinary course.
          if (!request.url.endsWith("/img/dot.png")) return null;
          return {
            statusCode: 200,
            reasonPhrase: "OK",
            contentType: "image/png",
            contentEncoding: "",
            headers: {},
            body: meridianConformanceDot,
          };
        },
      });
      // Only what the patterns name is asked about: the page itself is not.
      expect(asked).toEqual([`${session.pageOrigin}/img/dot.png`]);
      // An image that failed to load has a natural width of 0, so a width of 1 shows that the
      // supplied body was really decoded and not merely requested.
      expect(
        await page.controller.evaluateJavascript("document.getElementById('hooked').naturalWidth"),
      ).toBe(1);
    },
  },
  {
    port: "webView",
    name: "a renderer's loss reaches onRenderProcessGone as a crash",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/start");
      await session.phone.crashRenderer();
      // The loss is reported on the host's own time, after `crashRenderer` may already have
      // resolved; an empty `gone` gives undefined and keeps the wait going.
      const gone = await meridianUntil("the renderer's loss", () => page.gone[0]);
      expect(gone.didCrash).toBe(true);
    },
  },
  {
    port: "webView",
    name: "a handler's answer reaches the page's promise; a removed handler answers null",
    needsPage: true,
    run: async (session) => {
      // The page calls `echo` itself while loading. The handler wraps its arguments in an object,
      // so the comparison below covers both directions: a number and a string going out, a nested
      // structure coming back.
      const page = await openPage(
        session,
        "/echo",
        {},
        {
          handlers: { echo: (args) => ({ got: args }) },
        },
      );
      const read = (name: string) => page.controller.evaluateJavascript(`window.${name}`);
      const echoed = await meridianPoll("the handler's answer", () => read("echoed"));
      expect(echoed).toEqual({ got: [2, "two"] });
      page.controller.removeJavaScriptHandler("echo");
      // The leading `void` makes the script's own result undefined, so the evaluation does not
      // hand back the promise. The answer is left in `window.after` for a later query to read.
      await page.controller.evaluateJavascript(
        "void window.meridianWebView.callHandler('echo', 3).then((v) => { window.after = v; })",
      );
      // The expected answer is itself null, which the poll takes as "not yet". Asking whether
      // `after` exists separates the two: false becomes null and the poll goes on, true ends it,
      // and the value is read afterwards.
      await meridianPoll("the removed handler's answer", () =>
        page.controller.evaluateJavascript("'after' in window || null"),
      );
      expect(await read("after")).toBeNull();
    },
  },
  {
    port: "webView",
    name: "a load is reported from start to stop, with its title, history and the way back",
    needsPage: true,
    run: async (session) => {
      const seen: string[] = [];
      // These hooks write into one list, so positions in it give the order of events across hooks.
      // `openPage` passes the load's stop on to the `onLoadStop` given here, so its own
      // bookkeeping still works.
      const page = await openPage(session, "/start", {
        onLoadStart: (url) => void seen.push(`start ${url}`),
        onLoadStop: (url) => void seen.push(`stop ${url}`),
        onTitleChanged: (title) => void seen.push(`title ${title}`),
        onUpdateVisitedHistory: (url) => void seen.push(`history ${url}`),
        onProgressChanged: (percent) => void seen.push(`progress ${percent}`),
      });
      const start = `${session.pageOrigin}/start`;
      const next = `${session.pageOrigin}/next`;
      // Needed ahead of the order check: a missing start would have index -1, which is less than
      // any stop's index and would pass unnoticed.
      expect(seen.indexOf(`start ${start}`)).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf(`start ${start}`)).toBeLessThan(seen.indexOf(`stop ${start}`));
      expect(seen).toContain("title start");
      expect(seen).toContain(`history ${start}`);
      expect(seen).toContain("progress 100");
      expect(await page.controller.canGoBack()).toBe(false);
      await page.controller.loadUrl(next);
      await meridianUntil("the next page", () =>
        seen.includes(`stop ${next}`) ? true : undefined,
      );
      expect(await page.controller.getUrl()).toBe(next);
      expect(await page.controller.canGoBack()).toBe(true);
      await page.controller.goBack();
      // The start page has already stopped once, so its last stop is compared with the next page's
      // first. With stops of "/start" at 4 and "/next" at 9, the last one for "/start" stays 4
      // until the way back adds one, say at 14, and 14 > 9 ends the wait.
      await meridianUntil("the way back", () =>
        seen.lastIndexOf(`stop ${start}`) > seen.indexOf(`stop ${next}`) ? true : undefined,
      );
      expect(await page.controller.getUrl()).toBe(start);
    },
  },
  {
    port: "webView",
    name: "a main-frame load whose host does not resolve reaches onReceivedError with the phone's code",
    needsPage: true,
    // Creates the web view directly, since `openPage` takes paths on the host's own origin and
    // waits for a load to stop, while this load is meant to fail.
    run: async (session) => {
      const errors: { url: string; main: boolean; error: MeridianWebResourceError }[] = [];
      // A name under .invalid never resolves.
      await session.platform.webView.create({
        settings: meridianConformanceSettings,
        userScripts: [],
        initialUrl: "http://conformance.invalid/",
        callbacks: {
          onReceivedError: (request, error) =>
            void errors.push({ url: request.url, main: request.isForMainFrame, error }),
        },
      });
      // Takes the first error reported, so the checks below also require that the main frame's
      // failure comes before any other.
      const got = await meridianUntil("the load error", () => errors[0]);
      expect(got.main).toBe(true);
      expect(got.url).toBe("http://conformance.invalid/");
      // The phone's code for a failed host lookup, and its name.
      expect(got.error).toMatchObject({ code: -2, typeName: "HOST_LOOKUP" });
    },
  },
  {
    port: "webView",
    name: "a resource of a custom scheme comes from the custom-scheme hook",
    needsPage: true,
    run: async (session) => {
      const asked: string[] = [];
      // The scheme must be named in `schemes`, which becomes `resourceCustomSchemes` in the
      // settings. The hook answers every request it gets, so the exact list in `asked` is what
      // shows that it was called once and for the right address.
      const page = await openPage(
        session,
        "/custom",
        {
          onLoadResourceWithCustomScheme: (request): MeridianWebResourceResponse | null => {
            asked.push(request.url);
            return {
              statusCode: 200,
              reasonPhrase: "OK",
              contentType: "image/png",
              contentEncoding: "",
              headers: {},
              body: meridianConformanceDot,
            };
          },
        },
        { schemes: ["meridian-conformance"] },
      );
      expect(asked).toEqual(["meridian-conformance://assets/dot.png"]);
      expect(
        await page.controller.evaluateJavascript("document.getElementById('custom').naturalWidth"),
      ).toBe(1);
    },
  },
  {
    port: "webView",
    name: "the page gets the microphone only when the permission hook grants it",
    needsPage: true,
    run: async (session) => {
      // Both outcomes run through the same page and script, so the hook's answer is the one thing
      // that differs. Refusal should give the error name "NotAllowedError", a grant the track kind
      // "audio".
      for (const [action, outcome] of [
        ["deny", "NotAllowedError"],
        ["grant", "audio"],
      ] as const) {
        const asked: MeridianPermissionRequest[] = [];
        const page = await openPage(session, "/next", {
          onPermissionRequest: (request) => {
            asked.push(request);
            return { resources: request.resources, action };
          },
        });
        // Success and failure are both turned into a string and stored, so one poll covers either:
        // `window.media || null` is null until the promise settles. `void` keeps the pending
        // promise out of the evaluation's result.
        await page.controller.evaluateJavascript(`void navigator.mediaDevices
          .getUserMedia({ audio: true })
          .then((s) => s.getTracks()[0].kind, (e) => e.name)
          .then((v) => { window.media = v; })`);
        const got = await meridianPoll("the page's media", () =>
          page.controller.evaluateJavascript("window.media || null"),
        );
        // The action is passed as the message, so a failure tells which of the two rounds it came
        // from.
        expect(got, action).toBe(outcome);
        expect(asked).toEqual([{ origin: session.pageOrigin, resources: ["microphone"] }]);
        // Each round ends its own instance, so the next starts with a new web view and a page on
        // which `window.media` is unset.
        await page.controller.dispose();
      }
    },
  },
  {
    port: "webView",
    name: "the page learns its position only when the geolocation prompt allows it",
    needsPage: true,
    run: async (session) => {
      const asked: string[] = [];
      const page = await openPage(session, "/ticks", {
        onGeolocationPermissionsShowPrompt: (origin) => {
          asked.push(origin);
          return { origin, allow: false, retain: false };
        },
      });
      await page.controller.evaluateJavascript(`void navigator.geolocation.getCurrentPosition(
        () => { window.located = "position"; },
        (e) => { window.located = "error " + e.code; })`);
      const got = await meridianPoll("the page's position", () =>
        page.controller.evaluateJavascript("window.located || null"),
      );
      // Code 1 is the geolocation API's PERMISSION_DENIED. Codes 2 and 3 stand for an unavailable
      // position and a timeout, so this tells a refusal by the prompt from a phone that just could
      // not find itself.
      expect(got).toBe("error 1");
      expect(asked).toEqual([session.pageOrigin]);
    },
  },
  {
    port: "webView",
    name: "a paused instance runs its page's timers again once resumed",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/ticks");
      const ticks = async () => Number(await page.controller.evaluateJavascript("window.ticks"));
      // Two pairs are exercised, the timers' pause and the instance's own, each undone before the
      // next begins.
      await page.controller.pauseTimers();
      await page.controller.resumeTimers();
      await page.controller.pause();
      await page.controller.resume();
      // Read after the last resume, so a higher count can come only from a timer that ran since
      // then; ticks from before the pauses are already included in `before`.
      const before = await ticks();
      await meridianPoll("the page's timers", async () => ((await ticks()) > before ? true : null));
    },
  },
  {
    port: "webView",
    name: "a reload loads the same address afresh: the page's own state is gone",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/next");
      await page.controller.evaluateJavascript("window.conformanceMark = 1");
      // The first load has already added a stop. Keeping the count makes the wait below look for
      // one more: with 1 recorded, it ends at 2.
      const loads = page.stops.length;
      await page.controller.reload();
      await meridianUntil("the reload's stop", () =>
        page.stops.length > loads ? true : undefined,
      );
      expect(page.stops.at(-1)).toBe(`${session.pageOrigin}/next`);
      // The mark was set on the old document's window, so its absence shows that a new document
      // was made; an unchanged address and title could not show that.
      expect(await page.controller.evaluateJavascript("typeof window.conformanceMark")).toBe(
        "undefined",
      );
      expect(await page.controller.evaluateJavascript("document.title")).toBe("next");
    },
  },
  {
    port: "webView",
    name: "a disposed instance is gone: its page no longer runs scripts",
    needsPage: true,
    run: async (session) => {
      const page = await openPage(session, "/start");
      await page.controller.dispose();
      // The script is as simple as can be, so a rejection is due to the instance being gone and
      // not to the script.
      await expect(page.controller.evaluateJavascript("1")).rejects.toThrow();
    },
  },
  {
    port: "channels",
    name: "a method no handler serves rejects with MissingPluginException",
    run: async (session) => {
      const call = session.platform.channels.invokeMethod("meridian/conformance", "nobody", null);
      await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    },
  },
  {
    port: "paths",
    name: "the support and temporary directories are absolute, distinct and writable",
    run: async (session) => {
      const support = await session.platform.paths.applicationSupportDirectory();
      const temporary = await session.platform.paths.temporaryDirectory();
      expect(isAbsolute(support) && isAbsolute(temporary)).toBe(true);
      expect(support).not.toBe(temporary);
      // Existence alone would not show that the app may write there, so a file is created and
      // removed in each directory. The process id in its name keeps runs in separate processes
      // from touching each other's probe.
      for (const dir of [support, temporary]) {
        expect(existsSync(dir)).toBe(true);
        const probe = join(dir, `conformance-${process.pid}`);
        writeFileSync(probe, "x");
        expect(existsSync(probe)).toBe(true);
        rmSync(probe);
      }
    },
  },
  {
    port: "packageInfo",
    name: "package information names the app, its package, version and build",
    run: async (session) => {
      const info = await session.platform.packageInfo();
      for (const field of [info.appName, info.packageName, info.version, info.buildNumber]) {
        // Asks for at least one character that is not white space, so an empty or blank field
        // fails while the host stays free to choose the values.
        expect(field).toMatch(/\S/);
      }
    },
  },
  {
    port: "device",
    name: "the device names its system, the system's version and a locale with a language",
    run: async (session) => {
      expect(session.platform.device.operatingSystem).toMatch(/^[a-z]+$/);
      expect(session.platform.device.operatingSystemVersion).toMatch(/\S/);
      expect(session.platform.device.locale().languageCode).toMatch(/^[a-zA-Z]{2,3}$/);
    },
  },
  {
    port: "assets",
    name: "a listed asset loads as text and bytes; an unknown one rejects",
    run: async (session) => {
      const { assets } = session.platform;
      expect(await assets.list()).toContain(session.asset.name);
      expect(await assets.loadString(session.asset.name)).toBe(session.asset.text);
      // The bytes are decoded and compared with the same text, which ties the two ways of loading
      // to one content.
      expect(new TextDecoder().decode(await assets.load(session.asset.name))).toBe(
        session.asset.text,
      );
      await expect(assets.load("assets/conformance/none.txt")).rejects.toThrow();
    },
  },
  {
    port: "timeZone",
    name: "the time zone is an IANA identifier the clock can use",
    run: async (session) => {
      const zone = await session.platform.timeZone.currentTimeZone();
      expect(() => new Intl.DateTimeFormat("en-US", { timeZone: zone })).not.toThrow();
      // Stricter than the `Intl` check, which also takes some names that are not area and place.
      // "UTC", "Europe/Paris" and "America/Argentina/Buenos_Aires" match; a bare abbreviation such
      // as "EST" does not.
      expect(zone).toMatch(/^(UTC|[A-Za-z_]+(\/[A-Za-z0-9_+-]+)+)$/);
    },
  },
  {
    port: "notifications",
    name: "a scheduled notification is pending until it is replaced, fired or cancelled",
    run: async (session) => {
      const { notifications } = session.platform;
      await notifications.initialize({ androidDefaultIcon: "ic_notification" });
      await notifications.zonedSchedule(await notification(session, 7101, "first"));
      // Uses the id of the schedule before it, so it must replace that one: the filter below
      // expects a single entry titled "second", where a host that added instead would give two.
      await notifications.zonedSchedule(await notification(session, 7101, "second"));
      await notifications.zonedSchedule(await notification(session, 7102, "other"));
      const listed = await notifications.pendingNotifications();
      expect(listed.filter((n) => n.id === 7101).map((n) => n.title)).toEqual(["second"]);
      expect(await session.phone.fireNotification(7101)).toBe(true);
      expect(await pendingIds(session)).not.toContain(7101);
      // Firing used up the one-off, so a second attempt finds nothing to fire. This also shows
      // that the replaced "first" was not kept somewhere out of the list.
      expect(await session.phone.fireNotification(7101)).toBe(false);
      await notifications.cancel(7102);
      expect(await pendingIds(session)).not.toContain(7102);
    },
  },
  {
    port: "notifications",
    name: "a scheduled notification is still pending after the app is killed and started again",
    needsRestart: true,
    run: async (session) => {
      await session.platform.notifications.initialize({ androidDefaultIcon: "ic_notification" });
      await session.platform.notifications.zonedSchedule(await notification(session, 7201, "kept"));
      // From here on `again` stands for the running app, and the old session is not used any more.
      // The plugin is initialized anew because the new start has not done so yet.
      const again = await meridianRestart(session);
      await again.platform.notifications.initialize({ androidDefaultIcon: "ic_notification" });
      const kept = await again.platform.notifications.pendingNotifications();
      expect(kept.filter((n) => n.id === 7201).map((n) => n.title)).toEqual(["kept"]);
      // The notification has outlived a restart and would stay pending for an hour, so it is
      // cancelled here.
      await again.platform.notifications.cancel(7201);
    },
  },
  {
    port: "notifications",
    name: "a schedule the platform cannot take rejects with PlatformException and is not pending",
    run: async (session) => {
      const { notifications } = session.platform;
      await notifications.initialize({ androidDefaultIcon: "ic_notification" });
      // Never scheduled itself; it supplies valid fields for the unknown-zone case, so that the
      // zone's name is the one thing wrong there.
      const good = await notification(session, 7103, "good");
      const at = good.scheduledAt;
      const cases: [string, MeridianScheduledNotification][] = [
        ["a one-off in the past", await notification(session, 7104, "past", -3_600_000)],
        ["an id past 32 bits", await notification(session, 2 ** 31, "wide")],
        [
          "an unknown zone",
          new MeridianScheduledNotification(
            7105,
            "zone",
            "body",
            new MeridianZonedTime(
              "Mars/Olympus_Mons",
              at.year,
              at.month,
              at.day,
              at.hour,
              at.minute,
              at.second,
              at.epochMs,
            ),
            good.details,
            good.androidScheduleMode,
          ),
        ],
      ];
      for (const [what, bad] of cases) {
        await expect(notifications.zonedSchedule(bad), what).rejects.toBeInstanceOf(
          PlatformException,
        );
        // Checked after each rejection, because a host could store the schedule first and fail
        // later. `what` names the case in the failure message.
        expect(await pendingIds(session), what).not.toContain(bad.id);
      }
    },
  },
  {
    port: "notifications",
    name: "the Android part reads the permissions it was given, answers requests for them, and takes a channel",
    run: async (session) => {
      const { notifications, device } = session.platform;
      await notifications.initialize({ androidDefaultIcon: "ic_notification" });
      const android = notifications.android();
      // Ties the Android part to the reported system in both directions: present on Android, null
      // elsewhere. Hosts on another system have then met the whole behaviour and stop at the
      // return below.
      expect(android !== null).toBe(device.operatingSystem === "android");
      if (!android) return;
      // The request comes first, since its outcome decides what the setting reads; the two must
      // agree whether the permission was given or refused.
      const granted = await android.requestNotificationsPermission();
      expect(await android.areNotificationsEnabled()).toBe(granted);
      const exact = await android.canScheduleExactNotifications();
      expect(exact === null || typeof exact === "boolean").toBe(true);
      // The request answers what the setting reads once the user is back from it.
      expect(await android.requestExactAlarmsPermission()).toBe(
        await android.canScheduleExactNotifications(),
      );
      await android.createNotificationChannel(
        new MeridianAndroidNotificationChannel("conformance", "Conformance", ""),
      );
    },
  },
  {
    port: "storeBilling",
    name: "the store lists what it sells, names what it does not, and is away while offline",
    run: async (session) => {
      const store = session.platform.storeBilling;
      expect(await store.isAvailable()).toBe(true);
      const answer = await store.queryProductDetails(
        new Set([session.storeProduct, "conformance.nothing"]),
      );
      expect(answer.productDetails.map((p) => p.id)).toContain(session.storeProduct);
      expect(answer.notFoundIds).toEqual(["conformance.nothing"]);
      try {
        // Inside the `try` so that the `finally` brings the phone back online even if the check
        // fails; otherwise later behaviours on the same phone would start without a network.
        await session.phone.setOffline(true);
        expect(await store.isAvailable()).toBe(false);
      } finally {
        await session.phone.setOffline(false);
      }
      expect(await store.isAvailable()).toBe(true);
    },
  },
  {
    port: "storeBilling",
    name: "a cancelled or failed purchase sheet is reported on the stream as such",
    run: async (session) => {
      const store = session.platform.storeBilling;
      const product = await listedProduct(session);
      const stream = purchaseStream(session);
      try {
        for (const outcome of ["canceled", "error"] as const) {
          const mark = stream.seen.length;
          // Started but not awaited: the sheet appears only once the purchase below is under way,
          // so awaiting here would wait for something that cannot happen yet. It is awaited after
          // the buy call to make sure that the sheet was answered.
          const answered = session.phone.answerSheet("playPurchase", outcome);
          await store.buyNonConsumable({ productDetails: product, applicationUserName: null });
          await answered;
          const reported = await stream.next(outcome, mark);
          expect(reported.productId).toBe(session.storeProduct);
        }
      } finally {
        stream.stop();
      }
    },
  },
  {
    port: "storeBilling",
    name: "a completed purchase is restored as acknowledged, with its token",
    run: async (session) => {
      const store = session.platform.storeBilling;
      const product = await listedProduct(session);
      const stream = purchaseStream(session);
      try {
        const answered = session.phone.answerSheet("playPurchase", "purchased");
        await store.buyConsumable({ productDetails: product, applicationUserName: null }, false);
        await answered;
        const bought = await stream.next("purchased", 0);
        // A new purchase starts unacknowledged. Checking this first gives the later `true` its
        // meaning: it must come from `completePurchase`.
        expect(bought.googlePlay?.acknowledged).toBe(false);
        await store.completePurchase(bought);
        // Taken after the purchase was reported, so the wait below considers just what
        // `restorePurchases` adds.
        const mark = stream.seen.length;
        await store.restorePurchases();
        const restored = await stream.next("restored", mark);
        expect(restored.verificationData).toBe(bought.verificationData);
        expect(restored.googlePlay?.acknowledged).toBe(true);
        // Consuming ends the ownership, so the same product can be bought again by another
        // behaviour.
        await store.android.consumePurchase(restored);
      } finally {
        stream.stop();
      }
    },
  },
  {
    port: "storeBilling",
    name: "a pending purchase is reported, restored as pending, and settled on the stream",
    run: async (session) => {
      const store = session.platform.storeBilling;
      const product = await listedProduct(session);
      const stream = purchaseStream(session);
      try {
        const answered = session.phone.answerSheet("playPurchase", "pending");
        expect(
          await store.buyConsumable({ productDetails: product, applicationUserName: null }, false),
        ).toBe(true);
        await answered;
        const pending = await stream.next("pending", 0);
        expect(pending.productId).toBe(session.storeProduct);
        // The pending purchase is already in `seen`; without this mark the wait after the restore
        // would find that older entry at once and prove nothing.
        const mark = stream.seen.length;
        await store.restorePurchases();
        const restored = await stream.next("pending", mark);
        expect(restored.verificationData).toBe(pending.verificationData);
        await session.phone.settlePurchase(session.storeProduct, "purchased");
        const paid = await stream.next("purchased", mark);
        // The same verification data across the first report, the restore and the settlement shows
        // that one purchase changed its state, and not that a second one was made.
        expect(paid.verificationData).toBe(pending.verificationData);
        await store.completePurchase(paid);
        await store.android.consumePurchase(paid);
      } finally {
        stream.stop();
      }
    },
  },
  {
    port: "storeBilling",
    name: "a subscription bought as a replacement ends the one it replaces, as restore then reports",
    run: async (session) => {
      const store = session.platform.storeBilling;
      const [first, second] = session.storeSubscriptions;
      const { productDetails } = await store.queryProductDetails(new Set([first, second]));
      const offer = (id: string) => {
        const found = productDetails.find((p) => p.id === id);
        if (!found) throw new Error(`the store lists no ${id}`);
        return found;
      };
      const stream = purchaseStream(session);
      try {
        // Performs one complete purchase: mark, sheet, buy, report, completion. `replacing` is
        // null for a first purchase, otherwise the purchase whose subscription the new one takes
        // over. The result is the purchase as the stream reported it, which the next call needs as
        // its `oldPurchase`.
        const buy = async (id: string, replacing: MeridianPurchaseDetails | null) => {
          const mark = stream.seen.length;
          const answered = session.phone.answerSheet("playPurchase", "purchased");
          const started = await store.buyNonConsumable({
            productDetails: offer(id),
            applicationUserName: null,
            changeSubscriptionParam: replacing
              ? { oldPurchase: replacing, replacementMode: "withoutProration" }
              : null,
          });
          expect(started).toBe(true);
          await answered;
          const bought = await stream.next("purchased", mark);
          expect(bought.productId).toBe(id);
          await store.completePurchase(bought);
          return bought;
        };
        const old = await buy(first, null);
        const replacement = await buy(second, old);
        const mark = stream.seen.length;
        await store.restorePurchases();
        const restored = await stream.next("restored", mark);
        expect(restored.verificationData).toBe(replacement.verificationData);
        // Limited to what came after the mark, because the purchase of `first` is rightly in
        // `seen` from before the replacement.
        expect(stream.seen.slice(mark).map((p) => p.productId)).not.toContain(first);
      } finally {
        stream.stop();
      }
    },
  },
  {
    port: "http",
    name: "a status code is an answer, never an error",
    run: async (session) => {
      const client = session.platform.http.create();
      try {
        // The promise must resolve; a client that threw on a 503 would fail here before the
        // checks. The body is compared too, so an error answer keeps its content.
        const answer = await client.send({ method: "GET", url: httpUrl(session, "/status/503") });
        expect(answer.status).toBe(503);
        expect(new TextDecoder().decode(answer.body)).toBe("status 503");
      } finally {
        client.close();
      }
    },
  },
  {
    port: "http",
    name: "a download into memory reports its progress up to the whole body",
    run: async (session) => {
      const client = session.platform.http.create();
      const progress: [number, number][] = [];
      try {
        const answer = await client.download(httpUrl(session, "/bytes"), (received, total) =>
          progress.push([received, total]),
        );
        expect(answer.body.length).toBe(40960);
        const last = progress.at(-1);
        expect(last?.[0]).toBe(40960);
        // The total may be the full size or -1, so a host that reports no size still passes; the
        // received count has to be exact either way.
        expect([40960, -1]).toContain(last?.[1]);
        const received = progress.map(([r]) => r);
        // Compares the counts with a sorted copy, so they may repeat but never fall: 8192, 16384,
        // 40960 passes, 16384, 8192 does not. The copy matters because `sort` reorders in place
        // and would otherwise make both sides the same array.
        expect(received).toEqual([...received].sort((a, b) => a - b));
      } finally {
        client.close();
      }
    },
  },
  {
    port: "http",
    name: "a GET follows no redirect off https; a POST answers the redirect itself",
    run: async (session) => {
      const client = session.platform.http.create();
      try {
        const url = httpUrl(session, "/redirect");
        // The same address is used for both methods, so the difference lies in the client: the GET
        // would follow the redirect and refuses its target's scheme, while the POST hands back the
        // 302 with its location header untouched.
        await expect(client.send({ method: "GET", url })).rejects.toMatchObject({
          kind: "refused_scheme",
        });
        const posted = await client.send({ method: "POST", url, body: "x" });
        expect(posted.status).toBe(302);
        expect(posted.headers.location).toBe("/hello");
      } finally {
        client.close();
      }
    },
  },
  {
    port: "http",
    name: "an answer over the body bound fails with too_large; a file download streams it whole",
    run: async (session) => {
      // The bound of 1000 bytes is far below the 40960 that "/bytes" sends. One client serves both
      // downloads, which shows that the bound applies to bodies held in memory and not to those
      // streamed to a file.
      const client = session.platform.http.create({ maxBodyBytes: 1000 });
      const dir = await session.platform.paths.temporaryDirectory();
      const target = join(dir, `conformance-bytes-${process.pid}`);
      try {
        await expect(client.download(httpUrl(session, "/bytes"))).rejects.toMatchObject({
          kind: "too_large",
        });
        await client.downloadToFile(httpUrl(session, "/bytes"), target);
        // Ten characters repeated 4096 times make 40960 bytes. Comparing the content, and not just
        // the length, also catches chunks that are lost, doubled or out of order.
        expect(readFileSync(target, "utf8")).toBe("0123456789".repeat(4096));
      } finally {
        client.close();
        // `force` keeps the removal from throwing when the file was never made, which would hide
        // the failure that led here.
        rmSync(target, { force: true });
      }
    },
  },
  {
    port: "http",
    name: "a forced close aborts a request in flight with closed",
    run: async (session) => {
      const client = session.platform.http.create();
      const request = client.send({ method: "GET", url: httpUrl(session, "/hang") });
      // The close is put on a timer so that the request is already under way when it comes. The
      // `true` asks for the forced kind; the checks below attach to the promise before the timer
      // can fire.
      setTimeout(() => client.close(true), 50);
      await expect(request).rejects.toMatchObject({ kind: "closed" });
      await expect(request).rejects.toBeInstanceOf(MeridianHttpError);
    },
  },
  {
    port: "http",
    name: "the receive timeout ends a silent answer with receive_timeout",
    run: async (session) => {
      const client = session.platform.http.create({ receiveTimeoutMs: 100 });
      try {
        const request = client.send({ method: "GET", url: httpUrl(session, "/hang") });
        // Rejection has to come from the 100 ms limit, as nothing else ends this request: the
        // close stands in the `finally` and runs after the check.
        await expect(request).rejects.toMatchObject({ kind: "receive_timeout" });
      } finally {
        client.close(true);
      }
    },
  },
  {
    port: "http",
    name: "a non-2xx download to a file rejects and leaves no file",
    run: async (session) => {
      const client = session.platform.http.create();
      const dir = await session.platform.paths.temporaryDirectory();
      const target = join(dir, `conformance-download-${process.pid}`);
      try {
        // The target must be absent after the rejection, so a host may not leave the error
        // answer's body, or an empty file, under the name the caller asked for.
        await expect(
          client.downloadToFile(httpUrl(session, "/status/404"), target),
        ).rejects.toBeInstanceOf(Error);
        expect(existsSync(target)).toBe(false);
      } finally {
        client.close();
        rmSync(target, { force: true });
      }
    },
  },
  {
    port: "http",
    name: "while the phone is offline a request fails with connection, and works once back",
    run: async (session) => {
      const client = session.platform.http.create();
      try {
        await session.phone.setOffline(true);
        await expect(
          client.send({ method: "GET", url: httpUrl(session, "/hello") }),
        ).rejects.toMatchObject({ kind: "connection" });
        // Part of the test itself: the same client has to work again after its failure, without
        // being made anew.
        await session.phone.setOffline(false);
        const answer = await client.send({ method: "GET", url: httpUrl(session, "/hello") });
        expect(answer.status).toBe(200);
      } finally {
        // Repeats the call above for the case where a check failed while the phone was still
        // offline.
        await session.phone.setOffline(false);
        client.close();
      }
    },
  },
];

/** Every behaviour of the suite; the suite's run groups them by port. */
export const meridianConformanceBehaviours: readonly MeridianConformanceBehaviour[] = [
  ...portBehaviours,
  ...meridianConformanceAppBehaviours,
  ...meridianConformanceFrameBehaviours,
  ...meridianConformanceErrorBehaviours,
];
