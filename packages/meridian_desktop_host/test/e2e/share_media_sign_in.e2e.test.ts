/*
 * These tests call the shell's bridge from inside the page for sharing, saving and picking images
 * and for Google sign-in, then check the answer, the event log and the files on the simulated
 * phone. Each group starts one shell in beforeAll and shares it among its tests, so hand-overs,
 * photos and granted permissions pile up and some tests build on earlier ones. Sheets are answered
 * by the profile or by the test itself. In the second case the bridge call is left pending, the
 * sheet is awaited and answered, and only then is the call awaited.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { createLocalJWKSet, type JSONWebKeySet, jwtVerify } from "jose";
import type { CliProcess } from "meridian_test_support/cli";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithProfile } from "../fixtures/driven_shell.ts";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

const _driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

async function startWith(
  profile: Record<string, unknown>,
): Promise<{ shell: CliProcess; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "meridian-share-"));
  const shell = await startWithProfile(dir, profile);
  // The bridge helper is installed once here, so that a failure to do so shows at the start and
  // not inside a test.
  await shell.evaluate(installPageBridge);
  return { shell, dir };
}

async function stop(shell: CliProcess): Promise<void> {
  // Swallowed so that the wait for the exit still takes place when the command is rejected.
  await shell.command("stop").catch(() => {});
  await shell.exited;
}

/**
 * The bridge's answer: data comes with a success, error with a failure, so tests read both through
 * optional chaining.
 */
type Response = {
  ok: boolean;
  data?: Record<string, unknown>;
  error?: { code: string; message: string };
};
// The page may have been reloaded since the start (a rebuilt web view), so each call makes
// sure its helper is there.
const call = (shell: CliProcess, method: string, payload: unknown = {}) =>
  shell.evaluate(
    `${installPageBridge} && ${callExpression(method, payload, 60_000)}`,
  ) as Promise<Response>;

/** A PNG poster drawn in the page, as the page's share button would make it. */
const posterDataUrl = `(() => { const c = document.createElement("canvas"); c.width = 120; c.height = 160;
  const g = c.getContext("2d"); g.fillStyle = "#8a2b2b"; g.fillRect(0, 0, 120, 160);
  g.fillStyle = "#fff"; g.fillText("卦", 50, 80); return c.toDataURL("image/png"); })()`;

/** Resolves once `condition` (a page expression) holds. */
const until = (shell: CliProcess, condition: string) =>
  shell.evaluate(
    `new Promise((resolve) => { const t = setInterval(() => { if (${condition}) { clearInterval(t); resolve(true); } }, 50); })`,
  );

async function handovers(dir: string) {
  const outbox = join(dir, "phone", "outbox");
  // Before the first share there may be no outbox at all, which counts as no hand-overs.
  if (!existsSync(outbox)) return [];
  // The order of readdir is not guaranteed. Sorting by folder name gives the order of sharing that
  // the tests rely on when they take the first entries.
  const folders = (await readdir(outbox)).sort();
  return Promise.all(
    folders.map(async (folder) => ({
      dir: join(outbox, folder),
      record: JSON.parse(await readFile(join(outbox, folder, "handover.json"), "utf8")),
    })),
  );
}

// A 12-megapixel photo and a real browser take their time on a busy machine.
describe("a phone with only QQ, photos denied", { timeout: 90_000 }, () => {
  let shell: CliProcess;
  let dir: string;
  beforeAll(async () => {
    // The answers in the profile settle the picker and the sign-in without the test having to step
    // in.
    ({ shell, dir } = await startWith({
      installedApps: ["com.tencent.mobileqq"],
      photosPermission: "denied",
      answers: { imagePicker: "photo:0", googleSignIn: "account:0" },
    }));
  });
  afterAll(() => stop(shell));

  it("lists qq, qzone, sms and system as share targets", async () => {
    const response = await call(shell, "getShareTargets");
    expect(response.data?.targets).toEqual([
      { id: "qq", direct: true },
      { id: "qzone", direct: true },
      { id: "sms", direct: true },
      { id: "system", direct: true },
    ]);
  });

  it("answers media.failed for a save without access to the photos", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    const response = await call(shell, "saveImage", { dataUrl, fileName: "poster.png" });
    expect(response).toMatchObject({
      ok: false,
      error: { code: "media.failed", message: "Save image to gallery failed" },
    });
    // The refusal must also leave no file behind.
    expect(existsSync(join(dir, "phone", "gallery", "poster.png"))).toBe(false);
  });

  it("hands over a camera photo as a JPEG data URL of at most 1600 px on its long side", async () => {
    const response = await call(shell, "pickImage", { source: "camera" });
    expect(response.ok).toBe(true);
    const { dataUrl, mime, byteLength } = response.data as {
      dataUrl: string;
      mime: string;
      byteLength: number;
    };
    expect(mime).toBe("image/jpeg");
    expect(dataUrl.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The part after the first comma is the base64 text of the image.
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    // byteLength counts the decoded bytes; the base64 text is about a third longer.
    expect(bytes.byteLength).toBe(byteLength);
    const meta = await sharp(bytes).metadata();
    // Exactly 1600 and not merely below it, which shows that the larger photo was scaled down to
    // the limit.
    expect([meta.format, Math.max(meta.width ?? 0, meta.height ?? 0)]).toEqual(["jpeg", 1600]);
    expect(shell.of("sheet.answered")).toContainEqual(
      expect.objectContaining({ name: "imagePicker", outcome: "photo:0", by: "profile" }),
    );
  });

  it("gets a Google ID token that verifies against the local stack's keys with the page's nonce", async () => {
    // The page makes the nonce, and it must come back twice: beside the token and inside its
    // signed payload.
    const nonce = await shell.evaluate(`crypto.randomUUID()`);
    const response = await call(shell, "getOAuthIdToken", { provider: "google", nonce });
    expect(response.data?.nonce).toBe(nonce);
    // The relative address resolves against the page's own origin, so the keys come from the stack
    // that the page talks to.
    const jwks = (await shell.evaluate(
      `fetch("/open/v1/auth/google/jwks").then((r) => r.json())`,
    )) as JSONWebKeySet;
    // Rejects on a bad signature, another issuer or another audience, so reaching the next line
    // already proves those three.
    const { payload } = await jwtVerify(String(response.data?.idToken), createLocalJWKSet(jwks), {
      issuer: "https://accounts.google.com",
      audience: "418305726914-k3v9q2m7x1c8d4r6t0b5n2h7j9w3e1sa.apps.googleusercontent.com",
    });
    expect(payload).toMatchObject({ nonce, email: "talo.demo@gmail.com" });
    // The event log never carries the token; the control's replies to the test are not the log.
    const logged = shell.events.filter((e) => e.type !== "control.reply");
    expect(JSON.stringify(logged).includes(String(response.data?.idToken))).toBe(false);
  });
});

describe("the playground's sections", { timeout: 90_000 }, () => {
  let shell: CliProcess;
  beforeAll(async () => {
    ({ shell } = await startWith({ answers: { googleSignIn: "account:0" } }));
  });
  afterAll(() => stop(shell));

  it("list the share targets as buttons and verify a Google token against the stack's keys", async () => {
    await until(shell, `document.getElementById("share-targets")`);
    // The comma makes the script yield 0 instead of the undefined that click() returns.
    await shell.evaluate(`document.getElementById("share-targets").click(), 0`);
    await until(shell, `document.querySelectorAll("#share-target-list button").length > 0`);
    expect(
      await shell.evaluate(
        `[...document.querySelectorAll("#share-target-list button")].map((b) => b.textContent)`,
      ),
    ).toEqual([
      "wechat",
      "moments",
      "qq",
      "qzone",
      "weibo",
      "whatsapp",
      "telegram",
      "sms",
      "system",
    ]);
    await shell.evaluate(`document.getElementById("google-token").click(), 0`);
    // A click on a disabled button does nothing, so the test waits until the page has enabled it.
    await until(shell, `!document.getElementById("verify-token").disabled`);
    await shell.evaluate(`document.getElementById("verify-token").click(), 0`);
    // Waits for a verdict of either kind, so that a failed verification shows up as a wrong value
    // below and not as a timeout.
    await until(shell, `document.getElementById("token-line").dataset.verified !== undefined`);
    expect(await shell.evaluate(`document.getElementById("token-line").dataset.verified`)).toBe(
      "true",
    );
  });
});

describe("a phone with WeChat and bilibili", { timeout: 90_000 }, () => {
  let shell: CliProcess;
  let dir: string;
  beforeAll(async () => {
    ({ shell, dir } = await startWith({
      installedApps: ["com.tencent.mm", "tv.danmaku.bili"],
      photosPermission: "granted",
    }));
  });
  afterAll(() => stop(shell));

  it("shares to Moments with the description and to a chat without it", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    // Both calls share the same poster, text and link, so differences in the records come from the
    // target alone.
    const share = { dataUrl, text: "今日一卦", url: "https://h5.taloapp.com/s/1" };
    expect(await call(shell, "shareImage", { target: "moments", ...share })).toMatchObject({
      ok: true,
    });
    expect(await call(shell, "shareImage", { target: "wechat", ...share })).toMatchObject({
      ok: true,
    });
    // Moments and chats are both recorded under the target "wechat", so they are told apart by
    // order: Moments was shared first.
    const [moments, chat] = (await handovers(dir)).filter((h) => h.record.target === "wechat");
    expect(moments.record).toMatchObject({
      texts: { description: "今日一卦\nhttps://h5.taloapp.com/s/1" },
      details: { scene: "timeline" },
    });
    // The chat gets the picture alone, although the call carried a text and a link.
    expect(chat.record.texts).toEqual({});
    expect(chat.record.details.scene).toBe("session");
    const sent = await readFile(join(moments.dir, moments.record.files[0]));
    // The bytes match the page's data URL, so the poster is passed on without being encoded again.
    expect(sent.equals(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"))).toBe(true);
  });

  it("saves a bilibili poster to the gallery, copies the text and hands over with the notice", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    const response = await call(shell, "shareImage", {
      target: "bilibili",
      dataUrl,
      text: "看我的卦",
      fileName: "talo_poster",
    });
    expect(response).toMatchObject({ ok: true, data: { shared: true } });
    // The file name was given without an extension, and the gallery's copy has .png added.
    expect(existsSync(join(dir, "phone", "gallery", "talo_poster.png"))).toBe(true);
    // The log tells the length of the copied text, here its four characters.
    expect(shell.of("clipboard.write")).toContainEqual(expect.objectContaining({ length: 4 }));
    const bilibili = (await handovers(dir)).find((h) => h.record.target === "tv.danmaku.bili");
    expect(bilibili?.record).toMatchObject({
      texts: {
        text: "看我的卦",
        intentKind: "bilibili",
        notice: "海报已存入相册、文案已复制，在B站选第一张图、粘贴文案即可发布",
      },
      outcome: "shared",
    });
  });
  it("takes a photo into the gallery from the control and hands it to the page as the newest", async () => {
    const file = join(dir, "from-desk.png");
    // Larger than the 1600 px limit on its long side, so the pick below has to scale it.
    await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#27a" } })
      .png()
      .toFile(file);
    const added = (await shell.command("addPhoto", { path: file, name: "../desk" })) as {
      name: string;
    };
    // The path part of the requested name does not survive, so the photo stays inside the gallery
    // folder.
    expect(added.name).toBe("_desk.png");
    await expect(shell.command("addPhoto", { path: join(dir, "device.json") })).rejects.toThrow(
      /not an image/,
    );
    // Nobody answers the picker of a headless run: it takes the newest photo.
    const response = await call(shell, "pickImage", { source: "gallery" });
    expect(response.data?.mime).toBe("image/png");
    const bytes = Buffer.from(String(response.data?.dataUrl).split(",")[1], "base64");
    // Scaled by two thirds, 2400 × 1200 becomes 1600 × 800, and the PNG stays a PNG.
    expect(await sharp(bytes).metadata()).toMatchObject({ width: 1600, height: 800 });
  });

  it("shows one hand-over's details, and answers a cancelled Google sign-in as cancelled", async () => {
    // Uses the hand-overs left by the tests above; the oldest one went to WeChat. Without a folder
    // the command lists them, with one it shows the details.
    const [first] = (await shell.command("outbox")) as { folder: string }[];
    expect(await shell.command("outbox", { folder: first.folder })).toMatchObject({
      folder: first.folder,
      handover: { target: "wechat" },
    });
    // A name that points outside the outbox is answered like an unknown folder.
    await expect(shell.command("outbox", { folder: "../x" })).rejects.toThrow(/no hand-over/);

    // Not awaited yet, because the call resolves only after the sheet has been answered below.
    const pending = call(shell, "getOAuthIdToken", { provider: "google", nonce: "n" });
    await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "googleSignIn");
    await shell.command("answer", { sheet: "googleSignIn", outcome: "cancel" });
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: "oauth.cancelled", message: "User cancelled sign-in" },
    });
  });
});

/** 100 CJK characters: 300 bytes in UTF-8, past the 255 a file system takes per name. */
const longName = "易经六十四卦之".repeat(15).slice(0, 100);

/** Resolves with the next `name` sheet shown after the call (counting those already seen). */
function nextSheet(shell: CliProcess, name: string) {
  const match = (e: Record<string, unknown>) => e.type === "sheet.shown" && e.name === name;
  // Call this before the action that opens the sheet. The wait goes through the logged events from
  // the start, so with one earlier sheet of that name before is 1, the old event raises seen to 1
  // and is passed over, and the next one makes it 2 and resolves.
  const before = shell.events.filter(match).length;
  let seen = 0;
  return shell.waitFor((e) => match(e) && ++seen > before);
}

/**
 * Lists the sheets that are open now, while the event log also keeps those closed long ago.
 */
const openSheets = async (shell: CliProcess) =>
  ((await shell.command("state")) as { sheets: { name: string; lines: string[] }[] }).sheets;

/** Pixels of a screenshot within a few steps of an RGB colour. */
async function pixelsNear(shell: CliProcess, dir: string, rgb: [number, number, number]) {
  const path = join(dir, `shot-${Date.now()}.png`);
  await shell.command("shot", { path });
  // Raw pixels lie one after another, and info.channels gives the step from one to the next with
  // or without an alpha byte.
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // A pixel counts when all three channels are within 12 of the colour, so a channel wanted at
    // 200 accepts 188 to 212. This allows for smoothing at the edges.
    if (rgb.every((c, k) => Math.abs(data[i + k] - c) <= 12)) count++;
  }
  return count;
}

describe("a phone where nobody answers for a while", { timeout: 90_000 }, () => {
  let shell: CliProcess;
  let dir: string;
  beforeAll(async () => {
    // Permission prompts and the WeChat sheet stay open for ten minutes, beyond the test timeout,
    // unless a test answers them. The system share sheet and the hand-over to an app have their
    // answers here, so those shares finish unaided.
    ({ shell, dir } = await startWith({
      installedApps: ["com.tencent.mm", "com.tencent.mobileqq"],
      photosPermission: "ask-grant",
      answerDelayMs: 600_000,
      answers: { shareSheet: "success", shareToApp: "shared" },
    }));
  });
  afterAll(() => stop(shell));

  it("asks once for two saves made at once, and both are saved with the one answer", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    // Set up before the saves, so the prompt cannot be counted among the sheets already seen.
    const prompt = nextSheet(shell, "photosPermission");
    // Both calls go out before either is awaited, so the second arrives while the first still
    // waits for the permission.
    const saves = Promise.all([
      call(shell, "saveImage", { dataUrl, fileName: "first.png" }),
      call(shell, "saveImage", { dataUrl, fileName: "second.png" }),
    ]);
    await prompt;
    expect((await openSheets(shell)).map((s) => s.name)).toEqual(["photosPermission"]);
    await shell.command("answer", { sheet: "photosPermission", outcome: "allow" });
    expect((await saves).map((r) => r.data)).toEqual([{ saved: true }, { saved: true }]);
    // Counted over the whole log, this also rules out a second prompt that opened after the first
    // was answered.
    expect(shell.of("sheet.shown").filter((e) => e.name === "photosPermission")).toHaveLength(1);
    const gallery = await readdir(join(dir, "phone", "gallery"));
    expect(gallery).toEqual(expect.arrayContaining(["first.png", "second.png"]));
  });

  it("saves and shares a poster named with 100 CJK characters", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    // The photos permission was granted in the test before, so no prompt holds up this save.
    expect(await call(shell, "saveImage", { dataUrl, fileName: longName })).toMatchObject({
      ok: true,
      data: { saved: true },
    });
    // Looked up by its beginning, since the exact length of the shortened name is left open.
    const saved = (await readdir(join(dir, "phone", "gallery"))).find((n) => n.startsWith("易经"));
    expect(saved?.endsWith(".png")).toBe(true);
    // Without ".png" the name must be a clean beginning of the long one; a cut inside a character
    // would break the match. At three bytes a character, at most 83 fit beside the 4 bytes of the
    // extension: 249 + 4 = 253, while 84 would need 256.
    expect(longName.startsWith(String(saved).slice(0, -4))).toBe(true);
    for (const target of ["system", "qq"]) {
      expect(
        await call(shell, "shareImage", { target, dataUrl, fileName: longName }),
      ).toMatchObject({ ok: true, data: { shared: true } });
    }
    // A share to "qq" is recorded under the app's package name, a share to "system" under its own.
    const shared = (await handovers(dir)).filter((h) =>
      ["system", "com.tencent.mobileqq"].includes(h.record.target),
    );
    expect(shared).toHaveLength(2);
    for (const { record } of shared) {
      expect(record.files[0].endsWith(".png")).toBe(true);
      expect(longName.startsWith(record.files[0].slice(0, -4))).toBe(true);
    }
  });

  it("refuses to save what is not an image, writes nothing and names no path", async () => {
    // The listing is taken first, as earlier tests have already put posters into the gallery.
    const before = await readdir(join(dir, "phone", "gallery"));
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Builds one PNG chunk: length, type, data and a checksum. The length covers the data alone,
    // the checksum covers type and data. With correct checksums the oversized picture cannot be
    // turned down for a damaged chunk.
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(4);
      head.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
      return Buffer.concat([head, Buffer.from(type), data, crc]);
    };
    // A well-formed header declaring 100000×100000, and a few bytes of pixels.
    const hugeHeader = Buffer.concat([
      png,
      chunk("IHDR", Buffer.from("000186a0000186a00802000000", "hex")),
      chunk("IDAT", deflateSync(Buffer.alloc(64))),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    // The first payload has a PNG's beginning but no chunks; the second is well formed and fails
    // on its size.
    for (const bytes of [Buffer.concat([png, Buffer.from("not an image at all")]), hugeHeader]) {
      const dataUrl = `data:image/png;base64,${bytes.toString("base64")}`;
      const response = await call(shell, "saveImage", { dataUrl, fileName: "broken.png" });
      expect(response).toMatchObject({ ok: false, error: { code: "media.failed" } });
      expect(response.error?.message).toMatch(/not an image/);
      // The page must not learn where the shell keeps its files.
      expect(response.error?.message).not.toContain(dir);
    }
    // The same listing as before shows that no partial file was left either.
    expect(await readdir(join(dir, "phone", "gallery"))).toEqual(before);
    expect(shell.of("gallery.saved").some((e) => e.name === "broken.png")).toBe(false);
  });

  it("falls back to a link card with its thumbnail when WeChat refuses the poster", async () => {
    const dataUrl = String(await shell.evaluate(posterDataUrl));
    // The text below ends with this same link, which lets the test see that the card's description
    // is freed of it.
    const url = `${await shell.evaluate("location.origin")}/s/1`;
    const imageSheet = nextSheet(shell, "wechatShare");
    const pending = call(shell, "shareImage", {
      target: "wechat",
      dataUrl,
      title: "今日一卦",
      text: `乾为天，元亨利贞 ${url}`,
      url,
    });
    await imageSheet;
    // Created while the poster's sheet is already in the log and before it is refused. Earlier, it
    // would resolve on the poster's sheet; later, it could miss the card's.
    const cardSheet = nextSheet(shell, "wechatShare");
    await shell.command("answer", { sheet: "wechatShare", outcome: "refused" });
    await cardSheet;
    // The card shows the title, the text without the trailing link, and the link on its own line.
    expect(await openSheets(shell)).toMatchObject([
      { name: "wechatShare", lines: ["今日一卦", "乾为天，元亨利贞", url] },
    ]);
    // The icon's light disc is on screen while the card is up.
    expect(await pixelsNear(shell, dir, [0xf4, 0xe3, 0xc1])).toBeGreaterThan(100);
    await shell.command("answer", { sheet: "wechatShare", outcome: "sent" });
    expect(await pending).toMatchObject({ ok: true, data: { shared: true } });

    // Records of other kinds of share may have no details, hence the optional chaining.
    const cards = (await handovers(dir)).filter((h) => h.record.details?.kind === "webPage");
    expect(cards).toHaveLength(1);
    expect(cards[0].record).toMatchObject({
      target: "wechat",
      texts: { title: "今日一卦", description: "乾为天，元亨利贞", webpageUrl: url },
      outcome: "sent",
      files: ["thumbnail.jpg"],
    });
    const icon = (await shell.evaluate(
      `fetch("/wechat-share-icon.jpg").then((r) => r.arrayBuffer()).then((b) => [...new Uint8Array(b)])`,
    )) as number[];
    // The thumbnail equals, byte for byte, the icon that the page's own origin serves.
    expect([...(await readFile(join(cards[0].dir, "thumbnail.jpg")))]).toEqual(icon);
    // The refused poster never reached WeChat, so it was not handed over.
    expect((await handovers(dir)).filter((h) => h.record.details?.kind === "image")).toEqual([]);
    // The log keeps both attempts in order, although only the card led to a hand-over.
    expect(shell.of("wechat.share")).toMatchObject([
      { kind: "image", outcome: "refused" },
      { kind: "webPage", outcome: "sent" },
    ]);
  });
});
