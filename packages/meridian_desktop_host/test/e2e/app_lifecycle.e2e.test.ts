/*
 * Runs the real shell as a child process and compares two views of the same trip to the
 * background: the lifecycle events the shell reports, and the visibility changes the page records
 * in `__heard`. One test moves the app by control commands, the other by a payment that hands over
 * to another app and returns. Every shell goes through `start`, which installs the page's listener
 * before the test goes on and registers the process for cleanup.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { afterEach, describe, expect, it } from "vitest";
import { startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

// What the page hears of the app's trips to the background, with its bridge answers in line.
const listen = `(() => {
  window.__heard = [];
  document.addEventListener("visibilitychange", () => __heard.push(document.visibilityState));
  return true;
})()`;

const running: CliProcess[] = [];

async function start(profile: Record<string, unknown> = {}): Promise<CliProcess> {
  const shell = await startWithProfile(await mkdtemp(join(tmpdir(), "meridian-life-")), profile);
  running.push(shell);
  // The recording starts here, so `__heard` holds only changes made after the shell was up.
  await shell.evaluate(listen);
  return shell;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not stop
  // the same shells again.
  for (const shell of running.splice(0)) await stopDrivenShell(shell);
});

const lifecycle = (shell: CliProcess) => shell.of("lifecycle").map((e) => e.state);

describe("the app's lifecycle as the page hears it", () => {
  it("turns the page hidden in the background and visible again, with replies in the order asked", async () => {
    const shell = await start();
    expect(await shell.command("lifecycle", { state: "paused" })).toEqual({ state: "paused" });
    expect(await shell.evaluate("[__heard, document.hidden, document.visibilityState]")).toEqual([
      ["hidden"],
      true,
      "hidden",
    ]);
    expect(await shell.command("lifecycle", { state: "resumed" })).toEqual({ state: "resumed" });
    expect(await shell.evaluate("[__heard, document.hidden]")).toEqual([
      ["hidden", "visible"],
      false,
    ]);

    // Written together: each reply says what its own command did, and they come in order.
    const repliesBefore = shell.of("control.reply").length;
    expect(
      await Promise.all([
        shell.command("lifecycle", { state: "paused" }),
        shell.command("lifecycle", { state: "resumed" }),
      ]),
    ).toEqual([{ state: "paused" }, { state: "resumed" }]);
    // `Promise.all` returns results in the order of its array, whatever order they arrived in, so
    // the order of the replies has to be read from the events themselves.
    const ids = shell
      .of("control.reply")
      .slice(repliesBefore)
      .map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    await expect
      .poll(() => shell.evaluate("__heard"))
      .toEqual(["hidden", "visible", "hidden", "visible"]);
    // One round trip gives five states: inactive, hidden and paused on the way out, inactive and
    // resumed on the way back. Two trips make ten, while the page hears only hidden and visible
    // for each.
    expect(lifecycle(shell)).toEqual([
      "inactive",
      "hidden",
      "paused",
      "inactive",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "inactive",
      "resumed",
    ]);
  });

  it("sends the app to the background behind Alipay's cashier and brings it back when it is answered", async () => {
    // The answer delay of 600,000 ms is ten minutes, far longer than the test, so the cashier
    // stays open until the `answer` command below.
    const shell = await start({
      installedApps: ["com.eg.android.AlipayGphone"],
      answerDelayMs: 600_000,
    });
    await shell.evaluate(installPageBridge);
    const order = (await shell.evaluate(
      `fetch("/open/v1/demo-merchant/orders", { method: "POST", body: JSON.stringify({ channel: "alipay" }) }).then((r) => r.json()).then((j) => j.data)`,
    )) as { orderId: string; params: Record<string, unknown> };
    // The trailing `0` makes the evaluation return at once; waiting for the payment here would
    // block the test before it could answer the sheet. The result goes into the same `__heard`
    // list as the visibility changes, which makes their order comparable.
    await shell.evaluate(
      `${callExpression("pay", { orderId: order.orderId, channel: "alipay", params: order.params }, 60_000)}.then((r) => __heard.push("paid:" + r.data.status)); 0`,
    );
    await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "alipay");
    await expect
      .poll(() => shell.evaluate("[__heard, document.hidden]"))
      .toEqual([["hidden"], true]);
    expect(lifecycle(shell)).toEqual(["inactive", "hidden", "paused"]);

    await shell.command("answer", { sheet: "alipay", outcome: "9000" });
    // Back in the app before the payment's answer reaches the page, as on a phone.
    await expect
      .poll(() => shell.evaluate("__heard"))
      .toEqual(["hidden", "visible", "paid:success"]);
    expect(lifecycle(shell)).toEqual(["inactive", "hidden", "paused", "inactive", "resumed"]);
    // The resume's probe finds the page alive: it stays the one web view.
    await new Promise((r) => setTimeout(r, 1500));
    expect(shell.of("webview.created").length).toBe(1);
  });
});
