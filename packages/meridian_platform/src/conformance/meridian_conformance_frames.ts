// Behaviours of what the host draws for the app's frames: the dialog's buttons, the network
// error page's retry and the cover's fade call back into the app as a tap or the end does.
import { expect } from "vitest";
import type { MeridianDialogNode, MeridianViewNode } from "../meridian_frame.ts";
import type { MeridianConformanceBehaviour } from "./meridian_conformance_behaviours.ts";
import { meridianUntil } from "./meridian_conformance_wait.ts";

const present = (root: MeridianViewNode) => ({ title: "Conformance", root });

/**
 * Each behaviour finishes by presenting an empty root, so that its dialog, page or cover is not
 * left on screen for the next one.
 */
export const meridianConformanceFrameBehaviours: readonly MeridianConformanceBehaviour[] = [
  {
    port: "ui",
    name: "a dialog's enabled button, tapped on the phone, calls its onPressed; a disabled one cannot be tapped",
    run: async ({ platform, phone }) => {
      const pressed: string[] = [];
      const action = (label: string, enabled: boolean) => ({
        label,
        style: "text" as const,
        color: null,
        enabled,
        // Records the label rather than a count, so the final check tells which button was pressed
        // as well as how often.
        onPressed: () => void pressed.push(label),
      });
      const dialog: MeridianDialogNode = {
        type: "dialog",
        title: "Conformance",
        content: [{ text: "A dialog the host draws", lineHeight: null }],
        progress: null,
        error: null,
        actions: [action("Later", false), action("Go", true)],
        closesOnBack: false,
        closesOnTapOutside: false,
        onTapOutside: () => {},
      };
      try {
        await platform.ui.present(
          present({ type: "stack", children: [{ type: "empty" }, dialog] }),
        );
        await phone.tapDialog("Go");
        // The tap and the app's callback are separate events: the press may arrive after
        // `tapDialog` has resolved, so it is waited for.
        await meridianUntil("the button's press", () => (pressed.length > 0 ? true : undefined));
        // "Later" is on the dialog but disabled, so the driver has to reject. The check after it
        // shows that the attempt pressed nothing and that "Go" was pressed once.
        await expect(phone.tapDialog("Later")).rejects.toThrow();
        expect(pressed).toEqual(["Go"]);
      } finally {
        await platform.ui.present(present({ type: "empty" }));
      }
    },
  },
  {
    port: "ui",
    name: "the network error page's retry, tapped on the phone, calls onRetry; while retrying it cannot be tapped",
    run: async ({ platform, phone }) => {
      let retries = 0;
      // Builds both states of the page around the same counter, so the two frames differ in
      // `retrying` alone.
      const page = (retrying: boolean): MeridianViewNode => ({
        type: "errorPage",
        backgroundColor: 0xfffaf9f5,
        title: "No connection",
        message: "Check the network and try again.",
        buttonLabel: "Retry",
        retrying,
        onRetry: () => void retries++,
      });
      try {
        await platform.ui.present(present(page(false)));
        await phone.retry();
        await meridianUntil("the retry", () => (retries > 0 ? true : undefined));
        // `onRetry` only counts, so the page does not turn to retrying by itself; the test
        // presents that state as the app would.
        await platform.ui.present(present(page(true)));
        await expect(phone.retry()).rejects.toThrow();
        // Still 1 after the second attempt: the refused tap did not reach `onRetry`.
        expect(retries).toBe(1);
      } finally {
        await platform.ui.present(present({ type: "empty" }));
      }
    },
  },
  {
    port: "ui",
    name: "a cover's fade reports its end once, though later frames show the same run",
    run: async ({ platform }) => {
      let ended = 0;
      // Fades are told apart by id for as long as the app runs, so each run takes a new one.
      const id = Date.now() % 1_000_000_000;
      // One frame object is presented twice, so the fade keeps its id. The id is the clock's
      // milliseconds below a billion: 1700000123456 gives 123456.
      const frame = present({
        type: "cover",
        opacity: 0,
        blocksTouches: false,
        child: { type: "empty" },
        fade: { id, from: 1, durationMs: 100, curve: "ease", onEnd: () => void ended++ },
      });
      await platform.ui.present(frame);
      await meridianUntil("the fade's end", () => (ended > 0 ? true : undefined));
      // The same id again stands for a later frame of the same run, which must not start the fade
      // over or report its end again.
      await platform.ui.present(frame);
      // A fade wrongly started again would take 100 ms, so 300 ms leaves time for its second
      // `onEnd` to be counted. Without this wait the check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(ended).toBe(1);
      await platform.ui.present(present({ type: "empty" }));
    },
  },
];
