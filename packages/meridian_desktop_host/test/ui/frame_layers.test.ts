/*
 * Feeds small hand-built view trees to planWindow and checks the plan it returns, with no browser
 * involved. A web view is reported by its id, while dialogs, covers, error pages and splashes
 * become HTML layers. Callbacks can't travel in HTML, so the plan keeps them beside the layers
 * under numbers that the HTML or the layer's fade also carries. Padding lands on the plan itself
 * or inside a layer, depending on whether the padded node holds the web view.
 */
import type { MeridianViewNode } from "meridian_platform";
import { describe, expect, it } from "vitest";
import { planWindow } from "../../src/ui/frame_layers.ts";

const noImages = () => null;
/**
 * Has no colour, so each test adds its own. The zero sides still have to come through as real
 * edges.
 */
const padding = { top: 44, right: 0, bottom: 24, left: 0 };

describe("planWindow's text scale", () => {
  const dialog: MeridianViewNode = {
    type: "dialog",
    title: "Update",
    content: [{ text: "A new version", lineHeight: null }],
    progress: null,
    error: null,
    actions: [],
    closesOnBack: true,
    closesOnTapOutside: false,
    onTapOutside: () => {},
  };
  // Falls back to "1" when the HTML sets no scale, the same default the stylesheet's var() uses,
  // so an absent variable and an explicit 1 count as equal.
  const scaleOf = (html: string) => /--md-text-scale:([\d.]+)/.exec(html)?.[1] ?? "1";

  it("draws a frame's texts at the system's scale unless the frame sets its own", () => {
    // Each row is the frame's scale, the system's scale and the scale drawn. The second row
    // matters most: a frame scale of 1 beats a system scale of 2, so 1 must not be treated as
    // unset.
    for (const [frameScale, systemScale, drawn] of [
      [undefined, 1.5, "1.5"],
      [1, 2, "1"],
      [1.3, 1, "1.3"],
      [undefined, undefined, "1"],
    ] as const) {
      const plan = planWindow({ title: "Talo", root: dialog, textScale: frameScale }, noImages, {
        insets: { top: 0, bottom: 0 },
        textScale: systemScale,
      });
      expect(scaleOf(plan.layers[0].html)).toBe(drawn);
      // The base size stays 24px at every scale, because the factor is applied in CSS rather than
      // multiplied in beforehand.
      expect(plan.layers[0].html).toContain("calc(24px * var(--md-text-scale,1))");
    }
  });
});

describe("planWindow with a padded node", () => {
  it("pads the web view's page and keeps the loading cover inside it", () => {
    const root: MeridianViewNode = {
      type: "padded",
      padding,
      color: 0xffffffff,
      child: {
        type: "stack",
        children: [
          { type: "webView", instanceId: "webview-1" },
          { type: "cover", opacity: 1, blocksTouches: true, child: { type: "empty" } },
        ],
      },
    };
    const plan = planWindow({ title: "Talo", root }, noImages);
    expect(plan.webViewId).toBe("webview-1");
    // The padded node wraps the web view, so its edges and colour go to the plan as one object
    // instead of being drawn as a layer.
    expect(plan.padding).toEqual({ ...padding, color: 0xffffffff });
    // The web view adds no layer of its own; the single layer is the cover stacked over it.
    expect(plan.layers).toHaveLength(1);
    expect(plan.layers[0].blocksTouches).toBe(true);
  });

  it("has no padding when the frame has none", () => {
    const plan = planWindow(
      { title: "Talo", root: { type: "webView", instanceId: "w" } },
      noImages,
    );
    expect(plan).toMatchObject({ webViewId: "w", layers: [], padding: null, fades: [] });
  });

  it("hands a cover's fade to the layer and keeps its end to call", () => {
    const onEnd = () => {};
    const plan = planWindow(
      {
        title: "Talo",
        root: {
          type: "stack",
          children: [
            { type: "webView", instanceId: "w" },
            {
              type: "cover",
              opacity: 0,
              blocksTouches: false,
              child: { type: "empty" },
              fade: { id: 7, from: 1, durationMs: 360, curve: "ease", onEnd },
            },
          ],
        },
      },
      noImages,
    );
    // The layer gets just what it needs to start the fade. The curve and the callback are not in
    // its fade object, and an extra field there would fail this comparison.
    expect(plan.layers).toEqual([
      expect.objectContaining({
        opacity: 0,
        blocksTouches: false,
        fade: { id: 7, from: 1, durationMs: 360 },
      }),
    ]);
    // The id 7 matches the layer's fade, which is how the end of that fade finds its onEnd.
    expect(plan.fades).toEqual([{ id: 7, durationMs: 360, onEnd }]);
  });

  it.each([false, true])(
    "draws the error page with its texts and a retry button (retrying: %s)",
    (retrying) => {
      const onRetry = () => {};
      const plan = planWindow(
        {
          title: "Talo",
          root: {
            type: "errorPage",
            backgroundColor: 0xfffaf9f5,
            title: "网络错误",
            message: "请连接网络后再次进入",
            buttonLabel: "重试",
            retrying,
            onRetry,
          },
        },
        noImages,
        { insets: { top: 44, bottom: 24 } },
      );
      const html = plan.layers[0].html;
      expect(html).toContain("网络错误");
      expect(html).toContain("请连接网络后再次进入");
      // The top and bottom insets, 44 and 24, become the page's own padding, with 32px at the
      // sides.
      expect(html).toContain("padding:44px 32px 24px");
      if (retrying) {
        // While a retry runs the button is disabled and its label is gone from the HTML.
        expect(html).toContain("disabled");
        expect(html).not.toContain("重试");
      } else {
        // The number in the attribute is the key into plan.actions, so a press on the button can
        // be led back to the very function the frame passed in.
        expect(html).toContain('data-meridian-action="1"');
        expect(plan.actions.get(1)).toBe(onRetry);
      }
    },
  );

  it("draws a padded node without a web view as a layer of bands around its child", () => {
    const root: MeridianViewNode = {
      type: "stack",
      children: [
        { type: "webView", instanceId: "w" },
        {
          type: "padded",
          padding,
          color: 0xff102030,
          child: {
            type: "splash",
            backgroundColor: 0xff000000,
            image: "logo.png",
            imageHeight: 40,
          },
        },
      ],
    };
    const plan = planWindow({ title: "Talo", root }, noImages);
    // Here the web view is a sibling of the padded node, not its child, so the page keeps its full
    // size and the bands belong to the layer.
    expect(plan.padding).toBeNull();
    expect(plan.layers).toHaveLength(1);
    const { html } = plan.layers[0];
    // Colours are packed as alpha, red, green, blue: 0xff102030 gives alpha 1 and 0x10, 0x20,
    // 0x30, which are 16, 32, 48.
    expect(html).toContain("background:rgba(16,32,48,1)");
    expect(html).toContain("top:44px;right:0px;bottom:24px;left:0px");
    expect(html).toContain("background:rgba(0,0,0,1)");
  });
});
