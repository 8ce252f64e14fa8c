/*
 * Runs the demo merchant's order, result and public-key endpoints over HTTPS, then checks the
 * signatures and the key files behind them. One stack and one data directory serve the whole run,
 * and tests that need an untouched or blocked directory start a second stack of their own. Keys
 * appear on disk once an order is placed, so the test that inspects the shared key files relies on
 * the order tests above it having run. Requests go through `call`, and Alipay's signed string is
 * taken apart by `parseOrderString` before its signature is verified.
 */
import { createVerify } from "node:crypto";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalStack } from "../src/index.ts";
import { alipaySignContent, wechatSign } from "../src/merchant/demo_merchant.ts";
import { loadMerchantKeys } from "../src/merchant/merchant_keys.ts";
import { fetchFromStack, HOSTS, startTestStack, tempDataDir } from "./local_stack_client.ts";

let stack: LocalStack;
let dataDir: string;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const data = await tempDataDir();
  dataDir = data.dir;
  removeDir = data.remove;
  stack = await startTestStack(data.dir, { wechatAppId: "wx6f2a9c41d83b7e05" });
});
afterAll(async () => {
  await stack.close();
  await removeDir();
});

/**
 * Leaving out `body` makes a GET, and passing one makes a JSON POST. The reply is parsed whatever
 * its status, so an error answer that is not JSON throws here instead of reaching the status
 * check.
 */
async function call(path: string, body?: unknown) {
  const reply = await fetchFromStack(stack, HOSTS.primaryH5, `/open/v1/demo-merchant/${path}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
    headers: { "content-type": "application/json" },
  });
  return { status: reply.status, json: JSON.parse(reply.text) };
}

function parseOrderString(text: string): Record<string, string> {
  return Object.fromEntries(
    text.split("&").map((pair) => {
      // Cuts at the first "=" only, so a value may hold more of them. Decoding comes after the
      // cut: `sign=ab%3D%3D` becomes the key `sign` with the value `ab==`.
      const at = pair.indexOf("=");
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))];
    }),
  );
}

describe("demo merchant", () => {
  it("hands out an Alipay order string signed RSA2 with its own key", async () => {
    const { json } = await call("orders", { channel: "alipay", productId: "reading.pack" });
    const fields = parseOrderString(json.data.params.orderStr);
    expect(fields).toMatchObject({
      method: "alipay.trade.app.pay",
      sign_type: "RSA2",
      charset: "utf-8",
    });
    // `biz_content` is JSON inside the order string, so it needs a second parse. Its
    // `out_trade_no` must be the id the endpoint returned, which ties the payment to the order.
    expect(JSON.parse(fields.biz_content ?? "")).toMatchObject({
      out_trade_no: json.data.orderId,
      total_amount: "48.00",
      product_code: "QUICK_MSECURITY_PAY",
    });
    // The signature covers the other fields but not itself, so `sign` has to come out before the
    // signed content is rebuilt.
    const { sign, ...rest } = fields;
    const key = (await call("alipay-public-key")).json.data.publicKey;
    const verify = (content: string) =>
      createVerify("RSA-SHA256")
        .update(content)
        .verify(key, sign ?? "", "base64");
    expect(verify(alipaySignContent(rest))).toBe(true);
    // Changing the amount must break the signature. `replace` touches only the first "48", turning
    // "48.00" into "1.00" when that is the first match, and any such change alters the signed
    // content.
    expect(
      verify(
        alipaySignContent({ ...rest, biz_content: rest.biz_content?.replace("48", "1") ?? "" }),
      ),
    ).toBe(false);
  });

  it("hands out WeChat app-pay parameters signed with its API key", async () => {
    const { json } = await call("orders", { channel: "wechat" });
    const { sign, ...rest } = json.data.params as Record<string, string>;
    // Sorting makes the check independent of key order, while the exact comparison still fails on
    // an extra or absent parameter.
    expect(Object.keys(json.data.params).sort()).toEqual([
      "appid",
      "noncestr",
      "package",
      "partnerid",
      "prepayid",
      "sign",
      "timestamp",
    ]);
    expect(rest).toMatchObject({ appid: "wx6f2a9c41d83b7e05", package: "Sign=WXPay" });
    // The key is read from the file the stack wrote, and `trim` drops surrounding whitespace that
    // would otherwise change the signature computed below.
    const apiKey = (
      await readFile(join(dataDir, "local-stack", "merchant", "wechat_api_key.txt"), "utf8")
    ).trim();
    expect(sign).toBe(wechatSign(rest, apiKey));
  });

  it("shows the order's state and keeps what the page reported, unverified", async () => {
    const { json } = await call("orders", { channel: "alipay" });
    const id = json.data.orderId;
    expect((await call(`orders/${id}`)).json.data).toMatchObject({
      state: "awaiting_payment",
      pageResult: null,
    });
    // A report with `ok: false` moves the order from `awaiting_payment` to `reported_failed`, and
    // the posted object comes back whole as `pageResult`.
    const result = { ok: false, code: "pay.cancelled" };
    expect((await call(`orders/${id}/result`, result)).json.data).toMatchObject({
      state: "reported_failed",
      pageResult: result,
    });
    // An unknown order and an unknown product are both 404, while a channel the merchant does not
    // take is 400.
    expect((await call("orders/T404")).status).toBe(404);
    expect((await call("orders", { channel: "unionpay" })).status).toBe(400);
    expect((await call("orders", { channel: "alipay", productId: "nope" })).status).toBe(404);
  });

  it("makes no key at a start that places no order", async () => {
    const fresh = await tempDataDir();
    const quiet = await startTestStack(fresh.dir);
    try {
      // ENOENT on the folder itself shows that starting and closing a stack creates neither keys
      // nor the directory for them.
      await expect(stat(join(fresh.dir, "local-stack", "merchant"))).rejects.toThrow("ENOENT");
    } finally {
      await quiet.close();
      await fresh.remove();
    }
  });

  it("keeps its keys private in the data dir and reuses them; an unusable key is made anew", async () => {
    const dir = join(dataDir, "local-stack", "merchant");
    for (const name of ["alipay_merchant_key.pem", "wechat_api_key.txt"]) {
      // `mode` also carries file-type bits, so the mask keeps just the permissions: 0o100600 &
      // 0o777 is 0o600, read and write for the owner alone.
      expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
    }
    const first = await loadMerchantKeys(dir, () => {});
    expect((await loadMerchantKeys(dir, () => {})).alipayPublicKeyPem).toBe(
      first.alipayPublicKeyPem,
    );
    // Spoiling one file shows that the keys are replaced independently: the Alipay pair changes,
    // the WeChat key stays, and a single log line tells of it.
    await writeFile(join(dir, "alipay_merchant_key.pem"), "not a key");
    const lines: string[] = [];
    const made = await loadMerchantKeys(dir, (l) => lines.push(l));
    expect(made.alipayPublicKeyPem).not.toBe(first.alipayPublicKeyPem);
    expect(made.wechatApiKey).toBe(first.wechatApiKey);
    expect(lines).toHaveLength(1);
  });

  // An empty `entry` stands for the merchant folder itself, because joining an empty segment
  // leaves the path as it was. The other rows put a directory where a key file belongs.
  it.each([
    ["its Alipay key path is a directory", "alipay_merchant_key.pem", "is a directory"],
    ["its WeChat key path is a directory", "wechat_api_key.txt", "is a directory"],
    ["its folder is a file", "", "is a file, not a folder"],
  ])("answers that it is not set up, and logs where, when %s", async (_case, entry, fault) => {
    const fresh = await tempDataDir();
    const merchantDir = join(fresh.dir, "local-stack", "merchant");
    if (entry === "") {
      await mkdir(join(fresh.dir, "local-stack"), { recursive: true });
      await writeFile(merchantDir, "in the way");
    } else {
      await mkdir(join(merchantDir, entry), { recursive: true });
    }
    const lines: string[] = [];
    const broken = await startTestStack(fresh.dir, { log: (line) => lines.push(line) });
    try {
      const reply = await fetchFromStack(broken, HOSTS.primaryH5, "/open/v1/demo-merchant/orders", {
        method: "POST",
        body: JSON.stringify({ channel: entry.startsWith("wechat") ? "wechat" : "alipay" }),
      });
      // The reply names just the last part of the path, while the log line below carries the full
      // path. A client therefore does not learn where the data directory lies.
      const named = entry === "" ? "merchant" : entry;
      expect({ status: reply.status, json: JSON.parse(reply.text) }).toEqual({
        status: 503,
        json: { code: 503, message: `the demo merchant is not set up: ${named} ${fault}` },
      });
      expect(lines).toContain(
        `local stack: the demo merchant is not set up: ${join(merchantDir, entry)} ${fault}`,
      );
      // What was in the way is still there, as it was.
      expect((await stat(join(merchantDir, entry))).isDirectory()).toBe(entry !== "");
    } finally {
      await broken.close();
      await fresh.remove();
    }
  });
});
