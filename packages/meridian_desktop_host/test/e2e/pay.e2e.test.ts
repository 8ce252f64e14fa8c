/*
 * Checks, end to end, payments that a page starts through `window.MeridianBridge` in a shell
 * process simulating a phone. A test starts a shell on a fresh temporary directory, and a script
 * put into its page keeps the promise of each payment under a name. Starting a payment and
 * awaiting its answer are separate steps, so a test can answer the payment sheet, or let time run
 * out, in between. The result is then checked from three sides: the page's answer, the events the
 * shell reported, and the store file in the directory.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CliProcess } from "meridian_test_support/cli";
import { afterEach, describe, expect, it } from "vitest";
import { startWithProfile } from "../fixtures/driven_shell.ts";

const _driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

// A bridge call from the page that may wait as long as a person would on a payment sheet;
// `window.__pay(name, payload)` starts one under a name, `window.__paid[name]` awaits it.
const installPay = `(() => {
  if (window.__pay) return true;
  const pending = new Map();
  const previous = window.__meridianBridgeResolve;
  window.__meridianBridgeResolve = (json) => {
    const response = JSON.parse(json);
    const resolve = pending.get(response.id);
    if (resolve) { pending.delete(response.id); resolve(response); }
    else if (typeof previous === "function") previous(json);
  };
  window.__paid = {};
  window.__pay = (name, payload) => {
    const id = "pay-" + name;
    window.__paid[name] = new Promise((resolve) => pending.set(id, resolve));
    window.MeridianBridge.postMessage(JSON.stringify({ id, method: "pay", payload }));
    return true;
  };
  return true;
})()`;

/**
 * Shells started and not yet stopped. `start` adds and `stop` removes, so a test that fails
 * halfway still has its shell ended by the hook below.
 */
const running: CliProcess[] = [];

async function start(dir: string, profile: Record<string, unknown>, extra: string[] = []) {
  const shell = await startWithProfile(dir, profile, extra);
  // Listed before the script is installed, so a failure in `evaluate` still leaves the shell where
  // the hook can find it.
  running.push(shell);
  await shell.evaluate(installPay);
  return shell;
}

/**
 * Ends a shell and waits until its process has exited, which lets a test start another on the same
 * directory. A rejected stop command is ignored, as only the exit counts. The shell must still be
 * in `running`: for one that is not, `indexOf` gives -1 and `splice` would take off the last
 * entry.
 */
async function stop(shell: CliProcess): Promise<void> {
  await shell.command("stop").catch(() => {});
  await shell.exited;
  running.splice(running.indexOf(shell), 1);
}

afterEach(async () => {
  // Loops over a copy because `stop` shortens `running`. With two shells, looping over the list
  // itself would end after the first, the second having moved to index 0.
  for (const shell of [...running]) await stop(shell);
});

/** Starts a payment in the page; `answer` then settles it with the page's response. */
async function pay(shell: CliProcess, name: string, payload: Record<string, unknown>) {
  // Returns as soon as the request is posted, since `__pay` gives back true and not the promise.
  // Use a name once per shell: it is the key in `__paid` and makes the bridge id, so "w1" is sent
  // as "pay-w1".
  await shell.evaluate(`window.__pay(${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
  // Handed back as a function, because a promise returned from an async function would be awaited
  // with it, and `await pay(...)` would then last until the payment is settled.
  return () => shell.evaluate(`window.__paid[${JSON.stringify(name)}]`);
}

/**
 * Creates an order from inside the page, so the relative address resolves against the page's own
 * origin. Its `params` go into the payment unchanged.
 */
const merchantOrder = (shell: CliProcess, channel: string) =>
  shell.evaluate(
    `fetch("/open/v1/demo-merchant/orders", { method: "POST", body: JSON.stringify({ channel: ${JSON.stringify(channel)} }) }).then((r) => r.json()).then((j) => j.data)`,
  ) as Promise<{ orderId: string; params: Record<string, unknown> }>;

/** Waits until `count` sheets named `name` have been shown. */
const sheetShown = (shell: CliProcess, name: string, count: number) =>
  shell.waitFor(() => shell.of("sheet.shown").filter((e) => e.name === name).length >= count);

/** The page's answer to the named payment, or "waiting" when it has none within 300 ms. */
const answerSoFar = (shell: CliProcess, name: string) =>
  shell.evaluate(
    `Promise.race([window.__paid[${JSON.stringify(name)}], new Promise((r) => setTimeout(() => r("waiting"), 300))])`,
  );

/**
 * Reads the file anew on each call, so it shows what has reached the disk and not what the process
 * holds in memory. The type is only a cast: nothing checks it at run time.
 */
const storeFile = async (dir: string) =>
  JSON.parse(await readFile(join(dir, "phone", "play_store.json"), "utf8")) as {
    purchases: {
      productId: string;
      purchaseToken: string;
      acknowledged: boolean;
      orderId: string;
    }[];
  };

describe("payments on the simulated phone", () => {
  it("pays the merchant's Alipay orders, and finds WeChat missing when it is not installed", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    // The app list leaves WeChat out, which the last part of the test relies on. The answer delay
    // of 600 s leaves the sheets to the `answer` command.
    const shell = await start(dir, {
      installedApps: ["com.eg.android.AlipayGphone", "com.android.vending"],
      answerDelayMs: 600_000,
    });
    // Each outcome code also serves as the payment's name, which keeps the two payments apart in
    // the page.
    for (const [outcome, data] of [
      ["9000", { ok: true, status: "success" }],
      ["6001", { ok: false, code: "pay.cancelled" }],
    ] as const) {
      const order = await merchantOrder(shell, "alipay");
      // Counted before the payment starts. In the second round the first sheet is already among
      // the events, so the wait has to see the count go from 1 to 2.
      const shown = shell.of("sheet.shown").length;
      const done = await pay(shell, outcome, {
        orderId: order.orderId,
        channel: "alipay",
        params: order.params,
      });
      await shell.waitFor(
        (e) => e.type === "sheet.shown" && shell.of("sheet.shown").length > shown,
      );
      await shell.command("answer", { sheet: "alipay", outcome });
      // The outer `ok` says the bridge call was answered, the inner one whether the payment
      // succeeded. A cancelled payment is therefore true outside and false inside, and the order
      // id is expected for a success only.
      expect(await done()).toMatchObject({
        ok: true,
        data: { ...data, ...(data.ok ? { orderId: order.orderId } : {}) },
      });
    }
    expect(shell.of("sheet.answered").map((e) => [e.name, e.outcome, e.by])).toEqual([
      ["alipay", "9000", "control"],
      ["alipay", "6001", "control"],
    ]);
    // The order itself can still be made without WeChat; the refusal comes from the `pay` call.
    const order = await merchantOrder(shell, "wechat");
    const done = await pay(shell, "wechat", {
      orderId: order.orderId,
      channel: "wechat",
      params: order.params,
    });
    expect(await done()).toMatchObject({
      ok: true,
      data: { ok: false, code: "pay.wechat_not_installed", message: "未安装微信" },
    });
    // The page already has its answer here, so a sheet belonging to this payment would have been
    // reported.
    expect(shell.of("sheet.shown").filter((e) => e.name === "wechatPay")).toEqual([]);
  });

  it("leaves a payment unanswered by the WeChat page of an earlier one that timed out", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    // The driver's clock makes the 300 s outcome wait last 8 s.
    const shell = await start(dir, { answerDelayMs: 600_000 }, ["--payment-wait-ms", "8000"]);
    // Two orders, each with its own `prepayid`, by which the events at the end are matched to the
    // payments.
    const orders = [await merchantOrder(shell, "wechat"), await merchantOrder(shell, "wechat")];
    const payment = (i: number) => ({
      orderId: orders[i]?.orderId,
      channel: "wechat",
      params: orders[i]?.params,
    });
    const first = await pay(shell, "w1", payment(0));
    // Makes sure the page is really open before the time runs out, since it is the leftover page
    // that matters here.
    await sheetShown(shell, "wechatPay", 1);
    expect(await first()).toMatchObject({ ok: true, data: { ok: false, code: "pay.timeout" } });
    const second = await pay(shell, "w2", payment(1));
    // The first page is still up; its answer now comes back to the app.
    await shell.command("answer", { sheet: "wechatPay", outcome: "0" });
    // The next answer names the sheet only by its kind, so the second page must be up before "-2"
    // is sent.
    await sheetShown(shell, "wechatPay", 2);
    // The "0" given on the first page must not settle the second payment. A fault there would show
    // as a success instead of "waiting".
    expect(await answerSoFar(shell, "w2")).toBe("waiting");
    await shell.command("answer", { sheet: "wechatPay", outcome: "-2" });
    expect(await second()).toMatchObject({ ok: true, data: { ok: false, code: "pay.cancelled" } });
    // Each code stays with the order whose page was answered: 0 with the first, although its
    // payment had timed out, and -2 with the second.
    expect(shell.of("wechat.pay").map((e) => [e.prepayId, e.errCode])).toEqual([
      [orders[0]?.params.prepayid, 0],
      [orders[1]?.params.prepayid, -2],
    ]);
  });

  it("buys, finishes and buys again; an unfinished purchase comes back after a restart without a sheet", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    // `answers` settles the purchase sheet without a command. The variable is reassigned after the
    // restart below.
    let shell = await start(dir, { answers: { playPurchase: "purchased" } });
    const buy = {
      channel: "google_play",
      orderId: "",
      params: { productId: "talo.coins.60", accountId: "reader-1" },
    };
    // The inner await starts the purchase, the call after it asks for the answer, and the outer
    // await waits for that.
    const first = (await (await pay(shell, "first", buy))()) as { data: Record<string, string> };
    expect(first.data).toMatchObject({ ok: true, status: "success", productId: "talo.coins.60" });
    expect(first.data.transactionId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    expect(first.data.receipt).toBe(first.data.purchaseToken);
    // Without a `type`, finishing consumes the purchase: it leaves the store file and the product
    // can be bought again.
    const finish = {
      channel: "google_play",
      orderId: "",
      params: { action: "finish", purchaseToken: first.data.purchaseToken },
    };
    expect(await (await pay(shell, "finish", finish))()).toMatchObject({
      data: { ok: true, status: "finished" },
    });
    expect((await storeFile(dir)).purchases).toEqual([]);
    expect(shell.of("store.purchase.consumed")).toMatchObject([{ productId: "talo.coins.60" }]);
    // Left unfinished on purpose, as this is the purchase that has to survive the restart.
    const second = (await (await pay(shell, "second", buy))()) as { data: Record<string, string> };
    expect(second.data.ok).toBe(true);
    expect(second.data.purchaseToken).not.toBe(first.data.purchaseToken);
    expect(shell.of("sheet.shown").filter((e) => e.name === "playPurchase")).toHaveLength(2);
    // `toEqual` on the whole list fixes the number of launches at two, while `objectContaining`
    // leaves the other fields of each event open.
    expect(shell.of("store.purchase.launched")).toEqual([
      expect.objectContaining({
        productId: "talo.coins.60",
        basePlanId: null,
        offerId: null,
        replacing: null,
        consumable: true,
      }),
      expect.objectContaining({ productId: "talo.coins.60", consumable: true }),
    ]);
    await stop(shell);

    // The same directory carries the store file over to the new process.
    shell = await start(dir, { answers: { playPurchase: "purchased" } });
    // The held purchase has to be restored before the page asks, as the answer is expected from it
    // and not from a new launch.
    await shell.waitFor((e) => e.type === "store.purchases.restored");
    const again = (await (await pay(shell, "again", buy))()) as { data: Record<string, string> };
    expect(again.data).toMatchObject({
      ok: true,
      purchaseToken: second.data.purchaseToken,
      transactionId: second.data.transactionId,
    });
    // The events belong to the new shell, so the empty lists cover all it did since its start: the
    // answer came with the old token and no second charge.
    expect(shell.of("sheet.shown")).toEqual([]);
    expect(shell.of("store.purchase.launched")).toEqual([]);
  }, 90_000); // two host starts, on a machine that may be busy

  it("buys a subscription with its trial offer and replaces it with another of the same account", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    const shell = await start(dir, { answers: { playPurchase: "purchased" } });
    // The account id is the same for each purchase, and the products differ.
    const subscribe = (productId: string) => ({
      channel: "google_play",
      orderId: "",
      params: { productId, type: "subscription", accountId: "reader-7" },
    });
    const vip = (await (
      await pay(shell, "vip", subscribe("talo.vip"))
    )()) as { data: Record<string, string> };
    expect(vip.data).toMatchObject({ ok: true, productId: "talo.vip" });
    // With the subscription type, finishing acknowledges instead of consuming, so the purchase
    // stays in the file with `acknowledged` true.
    const finish = {
      channel: "google_play",
      orderId: "",
      params: { action: "finish", type: "subscription", purchaseToken: vip.data.purchaseToken },
    };
    expect(await (await pay(shell, "ack", finish))()).toMatchObject({
      data: { ok: true, status: "finished" },
    });
    expect((await storeFile(dir)).purchases).toMatchObject([
      { productId: "talo.vip", acknowledged: true },
    ]);
    const premium = (await (
      await pay(shell, "premium", subscribe("talo.vip.premium"))
    )()) as { data: Record<string, string> };
    expect(premium.data).toMatchObject({ ok: true, productId: "talo.vip.premium" });
    // The first launch takes the trial and replaces nothing. The second has no offer and names the
    // subscription it takes over from.
    expect(shell.of("store.purchase.launched")).toEqual([
      expect.objectContaining({
        productId: "talo.vip",
        basePlanId: "monthly",
        offerId: "trial-7d",
        replacing: null,
        consumable: false,
      }),
      expect.objectContaining({
        productId: "talo.vip.premium",
        basePlanId: "monthly",
        offerId: null,
        replacing: "talo.vip",
      }),
    ]);
    expect(shell.of("store.purchase.acknowledged")).toMatchObject([{ productId: "talo.vip" }]);
    expect((await storeFile(dir)).purchases.map((p) => p.productId)).toEqual(["talo.vip.premium"]);
    // `params` is spread separately because the outer spread copies it as one object; giving only
    // the token would lose the action and the type.
    const ackPremium = {
      ...finish,
      params: { ...finish.params, purchaseToken: premium.data.purchaseToken },
    };
    await (await pay(shell, "ack-premium", ackPremium))();
    // The ended subscription is bought anew, and it replaces the one now held.
    const back = (await (
      await pay(shell, "back", subscribe("talo.vip"))
    )()) as { data: Record<string, string> };
    expect(back.data).toMatchObject({ ok: true, productId: "talo.vip" });
    // A new token shows a new purchase and not the first one handed out again.
    expect(back.data.purchaseToken).not.toBe(vip.data.purchaseToken);
    expect(shell.of("store.purchase.launched").at(-1)).toMatchObject({
      productId: "talo.vip",
      replacing: "talo.vip.premium",
    });
    expect((await storeFile(dir)).purchases.map((p) => p.productId)).toEqual(["talo.vip"]);
  });

  it("never replaces a one-time product; a pending replacement ends the old subscription once paid", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    const shell = await start(dir, { answerDelayMs: 600_000 });
    const call = (params: Record<string, unknown>) => ({
      channel: "google_play",
      orderId: "",
      params,
    });
    /** Buys with the sheet answered `outcome`; an acknowledging finish follows a purchase. */
    const buyAnswered = async (name: string, params: Record<string, unknown>, outcome: string) => {
      // Taken before the payment starts, so that sheets of earlier purchases do not satisfy the
      // wait.
      const shown = shell.of("sheet.shown").length;
      const done = await pay(shell, name, call(params));
      await shell.waitFor(() => shell.of("sheet.shown").length > shown);
      await shell.command("answer", { sheet: "playPurchase", outcome });
      // The answer is not awaited here, because a purchase answered "pending" has none yet. The
      // caller calls the returned function when it expects one.
      return done;
    };
    // Sends the subscription type for the coins as well, so they are acknowledged and stay held.
    // Consumed, they would be gone before the subscription is launched, and the check for no
    // replacement would prove nothing.
    const ack = async (name: string, data: Record<string, string>) =>
      (
        await pay(
          shell,
          name,
          call({ action: "finish", type: "subscription", purchaseToken: data.purchaseToken }),
        )
      )();
    const coins = (await (
      await buyAnswered("coins", { productId: "talo.coins.60" }, "purchased")
    )()) as {
      data: Record<string, string>;
    };
    await ack("ack-coins", coins.data);
    const vip = (await (
      await buyAnswered("vip", { productId: "talo.vip", type: "subscription" }, "purchased")
    )()) as { data: Record<string, string> };
    expect(vip.data).toMatchObject({ ok: true, productId: "talo.vip" });
    await ack("ack-vip", vip.data);
    // Kept as a function: the page's call stays open until `completePurchase` below.
    const premium = await buyAnswered(
      "premium",
      { productId: "talo.vip.premium", type: "subscription" },
      "pending",
    );
    // The coins were held when `talo.vip` was launched, yet it replaces nothing; only the
    // subscription is replaced.
    expect(shell.of("store.purchase.launched").map((e) => [e.productId, e.replacing])).toEqual([
      ["talo.coins.60", null],
      ["talo.vip", null],
      ["talo.vip.premium", "talo.vip"],
    ]);
    // While the replacement is pending, the old subscription is still held beside it.
    const held = (await shell.command("store")) as { purchases: { productId: string }[] };
    expect(held.purchases.map((p) => p.productId)).toEqual([
      "talo.coins.60",
      "talo.vip",
      "talo.vip.premium",
    ]);
    await shell.command("completePurchase", {
      productId: "talo.vip.premium",
      outcome: "purchased",
    });
    expect(await premium()).toMatchObject({ data: { ok: true, productId: "talo.vip.premium" } });
    expect((await storeFile(dir)).purchases.map((p) => p.productId)).toEqual([
      "talo.coins.60",
      "talo.vip.premium",
    ]);
    expect(shell.of("store.subscription.replaced")).toMatchObject([
      { productId: "talo.vip", by: "talo.vip.premium" },
    ]);
    // A lost entitlement, as a refund or a lapse leaves it.
    await shell.command("refundPurchase", { productId: "talo.coins.60" });
    await shell.command("expireSubscription", { productId: "talo.vip.premium" });
    expect((await storeFile(dir)).purchases).toEqual([]);
    // `talo.vip` left the store when it was replaced, so there is nothing to expire and the
    // command rejects.
    await expect(shell.command("expireSubscription", { productId: "talo.vip" })).rejects.toThrow(
      "no owned purchase of talo.vip",
    );
  });

  it("settles a pending purchase by completePurchase after the page's call timed out", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-pay-"));
    // The driver's clock makes the 300 s outcome wait last 2 s.
    const shell = await start(dir, { answers: { playPurchase: "pending" } }, [
      "--payment-wait-ms",
      "2000",
    ]);
    const buy = {
      channel: "google_play",
      orderId: "",
      params: { productId: "talo.coins.300", accountId: "reader-3" },
    };
    // A pending purchase does not answer the page; the call ends by the shortened wait.
    expect(await (await pay(shell, "pending", buy))()).toMatchObject({
      ok: true,
      data: { ok: false, code: "pay.timeout" },
    });
    // The purchase outlives the call that began it. It has no order id until it is paid.
    expect((await storeFile(dir)).purchases).toMatchObject([
      { productId: "talo.coins.300", state: "pending", orderId: null },
    ]);
    expect(
      await shell.command("completePurchase", {
        productId: "talo.coins.300",
        outcome: "purchased",
      }),
    ).toEqual({
      productId: "talo.coins.300",
      outcome: "purchased",
    });
    const state = (await shell.command("store")) as {
      purchases: { purchaseToken: string; state: string }[];
    };
    // The `store` command shows a shortened token, eight characters and an ellipsis, whereas the
    // page receives one it can finish with.
    expect(state.purchases).toMatchObject([
      { state: "purchased", purchaseToken: expect.stringMatching(/^.{8}…$/) },
    ]);
    // The same request now finds the paid purchase, so the sheet count must stay as it is here.
    const sheets = shell.of("sheet.shown").length;
    const later = (await (await pay(shell, "later", buy))()) as { data: Record<string, string> };
    expect(later.data).toMatchObject({ ok: true, status: "success", productId: "talo.coins.300" });
    expect(later.data.transactionId).toMatch(/^GPA\./);
    expect(shell.of("sheet.shown")).toHaveLength(sheets);
    // The purchase is already settled, and a second completion finds nothing pending.
    await expect(
      shell.command("completePurchase", { productId: "talo.coins.300", outcome: "purchased" }),
    ).rejects.toThrow("no pending purchase of talo.coins.300");
    // Offline, Google Play's billing cannot be reached.
    await shell.command("network", { offline: true });
    // Asks for another product, since `talo.coins.300` is still held and was just answered without
    // a sheet.
    const offline = { ...buy, params: { productId: "talo.coins.60" } };
    expect(await (await pay(shell, "offline", offline))()).toMatchObject({
      data: { ok: false, code: "pay.unavailable", message: "Google Play 暂不可用" },
    });
  });
});
