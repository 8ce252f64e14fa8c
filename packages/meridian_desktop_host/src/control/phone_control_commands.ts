/*
 * Changes what a person or another app would change on the phone: its position, permissions,
 * clipboard and the link it opens. Each command's schema checks the fields first, then a short
 * handler calls the host and answers mostly with the state now in force. Opening a link is the
 * longest path: `routeLink` picks the target, the event is emitted, and only then is the link
 * handed to an installed app or loaded in the web view.
 */
import { routeLink, SETTINGS_PERMISSIONS } from "meridian_phone";
import { z } from "zod";
import { type ControlCommand, ControlRefusal, controlCommand } from "./control_command.ts";

/**
 * Both ends of the range are allowed, so the poles pass.
 */
const latitude = z.number().min(-90).max(90).describe("degrees north, -90 to 90");
const longitude = z.number().min(-180).max(180).describe("degrees east, -180 to 180");
/**
 * Zod drops keys not listed here, so an `accuracy` given with a route's point does not get
 * through.
 */
const point = z.object({ latitude, longitude });

/** A list of points as JSON, or as the JSON text the panel's text box sends. */
const points = z
  .preprocess((value) => {
    // Only text is parsed; an array sent as JSON goes straight on to the check of its points.
    if (typeof value !== "string") return value;
    try {
      return JSON.parse(value);
    } catch {
      // Text that is no JSON is passed on unchanged, so the array check refuses it as an ordinary
      // invalid field instead of the parser's error escaping.
      return value;
    }
  }, z.array(point))
  .describe('the positions in turn, as [{"latitude": …, "longitude": …}, …]; [] stops the route');

/** What a person changes on the phone itself: where it is, its settings. */
export const PHONE_CONTROL_COMMANDS = {
  location: controlCommand(
    "moves the phone: the location service answers there (the page's `getCurrentPosition`, its `watchPosition` hears the move); ends a running route",
    z.object({
      latitude,
      longitude,
      accuracy: z.number().min(0).optional().describe("how far off it may be, in metres"),
    }),
    async (position, { host }) => (await host.location.set(position)).position,
  ),

  route: controlCommand(
    "moves the phone along the points in turn, as `location` each, one per `intervalMs`; no points stops the route; a new route or `location` replaces it",
    z.object({
      points,
      intervalMs: z.int().min(100).describe("milliseconds between points, at least 100"),
    }),
    async ({ points, intervalMs }, { host }) => {
      // Both `[]` and the text "[]" arrive here as an empty array. `intervalMs` is still required
      // by the schema, though stopping does not use it.
      if (points.length === 0) {
        host.location.stopRoute();
        return host.location.state;
      }
      // A rejection from the host is turned into a refusal with the same message.
      return host.location.follow({ points, intervalMs }).catch((error: unknown) => {
        throw new ControlRefusal(error instanceof Error ? error.message : String(error));
      });
    },
  ),

  permission: controlCommand(
    "changes an app permission as the phone's settings do (`ask`: the next request prompts again); the next request sees it; answers every permission as it now stands",
    z.object({
      name: z.enum(SETTINGS_PERMISSIONS).describe("the permission"),
      state: z.enum(["granted", "denied", "ask"]).describe("what the settings say"),
    }),
    ({ name, state }, { host }) => {
      // Set before the states are read, so the reply includes this change.
      host.permissionSettings.set(name, state);
      return host.permissionSettings.states;
    },
  ),

  clipboard: controlCommand(
    "with `text`, another app copied it (the page's paste reads it); without, answers what the phone's clipboard holds; the event log gets the length only",
    z.object({ text: z.string().optional().describe("what the other app copied") }),
    ({ text }, { host }) => {
      // Compared with undefined, so an empty text is a copy of nothing, not a request to read.
      if (text !== undefined) host.clipboard.copiedElsewhere(text);
      const now = host.clipboard.text;
      // Length 0 stands for both an empty and a null clipboard; `text` tells them apart.
      return { text: now, length: now?.length ?? 0 };
    },
  ),

  openUrl: controlCommand(
    "as another app opening a link: an https link of the app's hosts opens the app at it in the web view, a scheme an installed app owns goes to that app (`launch.external`), anything else is refused with the reason",
    z.object({ url: z.string().min(1).describe("the link") }),
    async ({ url }, { host, profile }) => {
      // The decision comes before any effect: a refused link emits no event and does not bring the
      // app forward.
      const route = routeLink(url, host.appOrigins, profile.installedApps);
      if (route.to === "nowhere") throw new ControlRefusal(route.reason);
      // Only scheme and host: a query may carry an order or a token.
      const { protocol, host: linkHost } = new URL(route.url);
      // Emitted before the link is opened, so the event stands even if a later step throws. The
      // slice drops the colon, "https:" becoming "https", and a link without a host, such as one
      // with the `tel:` scheme, gives null.
      host.platform.events.emit({
        type: "device.openUrl",
        scheme: protocol.slice(0, -1),
        host: linkHost || null,
        to: route.to,
      });
      if (route.to === "installedApp") {
        await host.platform.urlLauncher.launchExternal(route.url);
        return { opened: "installedApp", app: route.app, scheme: route.scheme };
      }
      const page = host.window.webViewPage;
      if (!page) throw new ControlRefusal("the app has no web view to open the link in");
      // The app is brought to the front before the page navigates, unless it is already there.
      if (host.ui.lifecycleState() !== "resumed") await host.foreground();
      // "commit" waits until the navigation has taken hold, not until the page has loaded, so a
      // slow page does not hold up the reply.
      await page.goto(route.url, { waitUntil: "commit" });
      return { opened: "webView", url: route.url };
    },
  ),
} satisfies Record<string, ControlCommand>;
