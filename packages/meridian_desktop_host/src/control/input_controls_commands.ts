/*
 * Carries out taps, typing, the choice of camera photo and the home key on the host, and throws a
 * `ControlRefusal` with a readable reason when the fields or the phone's state do not allow it. A
 * tap keeps a fixed order: `tapPoint` settles the coordinates, the handler notes what is on
 * screen, the host presses, and `tapOutcome` joins the hit with that note into the reply. Tapping,
 * typing and the camera emit their event only after the host's work succeeded, so a refused
 * command leaves none from here; the home key's handler emits none itself.
 */
import { z } from "zod";
import { homeIconBox } from "../ui/home_screen.ts";
import type { OverlayHit } from "../ui/overlay_state.ts";
import { type ControlContext, ControlRefusal, controlCommand } from "./control_command.ts";
import { photoOf } from "./phone_apps_commands.ts";

/**
 * The keys are the words `host.window.locate` answers instead of a point; each text completes the
 * sentence "tap: <selector> …" in the refusal.
 */
const located = {
  invalid: "is no CSS selector",
  none: "matches nothing in the web view",
  hidden: "matches an element with no size on screen",
  outside: "matches an element outside the screen (scroll it into view first)",
} as const;

/** Where a tap's fields put the finger, in logical pixels of the screen. */
async function tapPoint(
  { x, y, selector }: { x?: number; y?: number; selector?: string },
  { host }: ControlContext,
): Promise<{ x: number; y: number }> {
  // A selector excludes both coordinates: even a lone `x` beside it is refused rather than
  // ignored.
  if (selector !== undefined) {
    if (x !== undefined || y !== undefined)
      throw new ControlRefusal('tap takes "selector" or "x" and "y", not both');
    if (host.window.visibleInstanceId === null)
      throw new ControlRefusal("tap: no web view is on screen to find the selector in");
    const found = await host.window.locate(selector);
    // A string is a reason for failure, anything else the point itself. `JSON.stringify` quotes
    // the selector and escapes quotes inside it, so its ends stay visible in the message.
    if (typeof found === "string")
      throw new ControlRefusal(`tap: ${JSON.stringify(selector)} ${located[found]}`);
    return found;
  }
  // The test is against undefined, so 0 is a valid coordinate, while one coordinate without the
  // other is refused.
  if (x === undefined || y === undefined)
    throw new ControlRefusal('tap needs "x" and "y" (logical px of the screen), or "selector"');
  // The screen as it is held now: turned, its width and height swap.
  const { width, height } = host.screen.shape;
  // The far edges are exclusive: on a screen 400 wide, 399.5 passes and 400 is refused.
  if (x < 0 || x >= width || y < 0 || y >= height)
    throw new ControlRefusal(
      `tap needs "x" from 0 to ${width} and "y" from 0 to ${height} (the screen), not ${x}, ${y}`,
    );
  return { x, y };
}

/** What was on screen as the finger came down: a press may end it. */
interface TapScene {
  /**
   * Kept in the order of the host's open sheets: a blocked tap is reported under the first one, an
   * answered sheet is looked up by `id`.
   */
  sheets: { id: number; name: string }[];
  dialog: string | null;
}

/** What a tap hit, as its reply and its event say it. */
function tapOutcome(
  hit: OverlayHit | null | "band",
  pressed: string | null,
  scene: TapScene,
): { hit: string } & Record<string, unknown> {
  // Null and "band" must be dealt with before `hit.kind` is read, since neither is an object with
  // a kind.
  if (hit === null) return { hit: "page" };
  if (hit === "band") return { hit: "band" };
  // Something in front took the tap but no button of it was hit, so the fields for a button, an
  // outcome or an opened app are null. When neither the home screen nor a sheet blocked it, the
  // noted dialog title tells a dialog from any other cover.
  if (hit.kind === "blocked") {
    if (hit.by === "home") return { hit: "home", opened: null };
    if (hit.by === "sheet")
      return { hit: "sheet", sheet: scene.sheets[0]?.name ?? null, outcome: null };
    return scene.dialog !== null
      ? { hit: "dialog", dialog: scene.dialog, button: null }
      : { hit: "cover" };
  }
  switch (hit.kind) {
    case "sheet": {
      // "<sheet id>:<outcome>": the outcome may itself hold colons ("photo:0").
      const cut = hit.value.indexOf(":");
      // Cut at the first colon only: "3:photo:0" gives id 3 and outcome "photo:0".
      const id = Number(hit.value.slice(0, cut));
      const outcome = hit.value.slice(cut + 1);
      const sheet = scene.sheets.find((s) => s.id === id)?.name ?? null;
      // `answered` is true only when the press reported something pressed; hitting the button
      // alone does not make it so.
      return { hit: "sheet", sheet, outcome, answered: pressed !== null };
    }
    case "action": {
      // The hit does not say whose button it is. A dialog noted before the press makes it the
      // dialog's; without one it is reported as the error page's.
      return scene.dialog !== null
        ? { hit: "dialog", dialog: scene.dialog, button: hit.label, pressed: pressed !== null }
        : { hit: "errorPage", button: hit.label, pressed: pressed !== null };
    }
    case "banner":
      return { hit: "banner", notification: Number(hit.value), opened: pressed !== null };
    case "home":
      return { hit: "home", opened: pressed !== null ? "app" : null };
    // Every remaining kind is reported as the back button, so a kind newly added to `OverlayHit`
    // ends here unless it gets its own case.
    default:
      return { hit: "navigationBar", button: "back", pressed: pressed !== null };
  }
}

/** What a person does with a finger, the keyboard, the camera and the home key. */
export const INPUT_CONTROL_COMMANDS = {
  tap: controlCommand(
    "a finger's tap at `x`, `y` (logical px of the screen) or on the middle of what `selector` (CSS, in the web view) matches: a sheet, dialog, the banner or the home screen there takes it, else the page hears a real touch; answers what was hit",
    z.object({
      x: z.number().optional().describe("from the screen's left edge, logical px"),
      y: z.number().optional().describe("from the screen's top edge, logical px"),
      selector: z
        .string()
        .min(1)
        .optional()
        .describe("a CSS selector in the web view, without x and y"),
    }),
    async (fields, context) => {
      const { host } = context;
      // Finding a selector awaits, so it comes before the scene is noted: nothing is awaited
      // between that note and the call that presses.
      const at = await tapPoint(fields, context);
      // Read before the press, which may end them.
      const scene: TapScene = {
        sheets: host.sheets.open.map(({ id, name }) => ({ id, name })),
        dialog: host.window.dialogOnScreen?.title ?? null,
      };
      // A failed press becomes a refusal here, before any event is emitted.
      const { hit, pressed } = await host.window.tap(at.x, at.y).catch((error: unknown) => {
        throw new ControlRefusal(`tap: ${error instanceof Error ? error.message : String(error)}`);
      });
      const outcome = tapOutcome(hit, pressed, scene);
      // A tap that brought the app back answers once its page has heard it.
      await host.pagesHeard();
      // The lifecycle is read after the wait above, so the reply shows the state the tap led to.
      const reply = { x: at.x, y: at.y, ...outcome, lifecycle: host.ui.lifecycleState() };
      // The event names only the kind of thing hit; sheet names, dialog titles and button labels
      // stay in the reply.
      host.platform.events.emit({ type: "device.tap", x: at.x, y: at.y, hit: outcome.hit });
      return reply;
    },
  ),

  type: controlCommand(
    "types the text as the phone's keyboard does, into what has focus (a field of the page); refused when nothing that takes text has focus or a sheet, a dialog or the home screen is in front; the event log gets the length only",
    z.object({ text: z.string().min(1).describe("what to type") }),
    async ({ text }, { host }) => {
      // Asked before the focus, so that the refusal can name what is in front; null means the
      // keyboard is free to type.
      const taken = host.window.keyboardTaken;
      if (taken !== null)
        throw new ControlRefusal(
          `type: the ${taken === "home" ? "home screen" : taken} in front has no field to type into`,
        );
      // Read before typing, so `into` in the reply describes the focus the text was sent to, even
      // if typing moves it.
      const focus = await host.window.focused();
      if (focus === null)
        throw new ControlRefusal("type: nothing that takes text has focus (tap a field first)");
      await host.window.typeText(text);
      // The length counts UTF-16 units, not visible characters: one emoji such as 😀 counts as 2.
      host.platform.events.emit({ type: "device.type", length: text.length });
      return { length: text.length, into: focus };
    },
  ),

  camera: controlCommand(
    "the photo the camera takes from now on (`path`, a file on this machine, or `dataUrl`); refused unless it decodes as an image; `reset` goes back to the 4032×3024 sample; answers the photo in force",
    z.object({
      path: z.string().optional().describe("a file on this machine"),
      dataUrl: z
        .string()
        .optional()
        .describe("the photo as a data URL or bare base64, without `path`"),
      reset: z.boolean().optional().describe("true goes back to the sample photo"),
    }),
    async ({ path, dataUrl, reset }, { host }) => {
      const camera = host.phoneApps.imagePicker.camera;
      // An empty `path` counts as not given, but an empty `dataUrl` counts as given and is left
      // for `photoOf` to refuse. So `path` "" with a filled `dataUrl` passes as one source.
      const given = [path ? "path" : "", dataUrl !== undefined ? "dataUrl" : ""].filter(Boolean);
      if (given.length > 1) throw new ControlRefusal('camera takes "path" or "dataUrl", not both');
      let inForce: ReturnType<typeof camera.reset>;
      // `reset` false behaves like no `reset` at all: a photo is then required.
      if (reset === true) {
        if (given.length > 0)
          throw new ControlRefusal(`camera takes "reset" alone, not with ${given.join(", ")}`);
        inForce = camera.reset();
      } else {
        // Kept outside the `try`, since the refusals of `photoOf` already name the command and
        // would otherwise be wrapped in a second message.
        const { bytes } = await photoOf({ path, dataUrl }, "camera");
        try {
          // A rejection here leaves by the `catch`, so no event is emitted; its message completes
          // the sentence "camera: <path or dataUrl> is …".
          inForce = await camera.choose(bytes);
        } catch (error) {
          const what = path ? path : "dataUrl";
          throw new ControlRefusal(`camera: ${what} is ${(error as Error).message}`);
        }
      }
      // Sent for a reset as well as for a new photo, with the same fields as the reply.
      host.platform.events.emit({ type: "device.camera", ...inForce });
      return inForce;
    },
  ),

  home: controlCommand(
    "the home key: the app goes to the background (the page hears it, as `lifecycle paused`) and the phone's home screen shows; a `tap` on the app's icon, `lifecycle resumed` or a notification's tap brings the app back; answers where the icon is",
    z.object({}),
    async (_fields, { host }) => {
      // Awaited first, so the screen and lifecycle in the reply are those after the key took
      // effect. The icon's box is computed from the present shape, so it fits a turned screen too.
      await host.home();
      const { width, height } = host.screen.shape;
      return {
        screen: host.window.screenViews,
        lifecycle: host.ui.lifecycleState(),
        icon: homeIconBox({ width, height }),
      };
    },
  ),
};
