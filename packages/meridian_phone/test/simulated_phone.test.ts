/*
 * Drives a whole simulated phone and checks both what the app is told and what is left on disk
 * under `phone/outbox`, `phone/gallery` and the sign-in key's path. Before each test a new
 * temporary data directory, fake sheets, native host and event list are made, and `start` opens
 * the phone on them. A test that needs other settings calls `start` again, which replaces `phone`
 * but keeps those four. User choices are set in `sheets.answers` before the call that shows the
 * sheet.
 */
import { generateKeyPairSync } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { calculateJwkThumbprint, createLocalJWKSet, jwtVerify } from "jose";
import {
  type MeridianEvent,
  MeridianGoogleSignInException,
  PlatformException,
} from "meridian_platform";
import { FakeSheets } from "meridian_test_support/sheets";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadGoogleSignInKey } from "../src/apps/google_sign_in/google_sign_in_key.ts";
import type { PhoneProfile } from "../src/phone_profile.ts";
import {
  googleSignInKeyPath,
  openSimulatedPhone,
  type SimulatedPhone,
} from "../src/simulated_phone.ts";
import { PhoneOutbox } from "../src/storage/phone_outbox.ts";
import { PhoneNativeHost } from "../src/system/phone_native_host.ts";
import { defaultPhoneProfile } from "./phone_profile.ts";

let dataDir: string;
let sheets: FakeSheets;
let native: PhoneNativeHost;
let events: MeridianEvent[];
let phone: SimulatedPhone;

/**
 * The merge is shallow: a field given in `profile` replaces the whole default field, so a
 * `googleAccounts` list passed here is the full list. After a second call on the same native host,
 * channel calls are expected to follow the new profile. Clients taken from the earlier `phone`
 * must be created again.
 */
async function start(profile: Partial<PhoneProfile> = {}): Promise<void> {
  phone = await openSimulatedPhone({
    dataDir,
    profile: { ...defaultPhoneProfile(), ...profile },
    native,
    sheets,
    events: { emit: (e) => events.push(e) },
  });
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "phone-"));
  sheets = new FakeSheets();
  native = new PhoneNativeHost();
  events = [];
  await start();
});
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const png = async (w: number, h: number) =>
  new Uint8Array(
    await sharp({ create: { width: w, height: h, channels: 3, background: "#c33" } })
      .png()
      .toBuffer(),
  );

/** A PNG whose header declares `w`×`h` and whose body holds almost nothing. */
function pngHeaderOnly(w: number, h: number): Uint8Array {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data, so the two are computed over different ranges.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
    return Buffer.concat([length, Buffer.from(type), data, crc]);
  };
  // The 13 bytes of IHDR are width, height, bit depth 8, colour type 2 (RGB) and three bytes left
  // at zero.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8;
  header[9] = 2;
  // The chunk checksums are valid, so the declared size is what stands out: 100000×100000 pixels
  // at 3 bytes each would unpack to 30 GB, while the body unpacks to 64 bytes.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(Buffer.alloc(64))),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

/** A name of 100 CJK characters: 300 bytes in UTF-8, past what a file system takes. */
const longName = "易经六十四卦之".repeat(15).slice(0, 100);

/**
 * Reads the outbox afresh from disk at each call and gives an empty list while the folder does not
 * exist. Tests that compare several entries rely on the sorted folder names following the order of
 * the hand-overs.
 */
const handovers = () => {
  const dir = join(dataDir, "phone", "outbox");
  return existsSync(dir)
    ? readdirSync(dir)
        .sort()
        .map((folder) => ({
          folder,
          record: JSON.parse(readFileSync(join(dir, folder, "handover.json"), "utf8")),
          dir: join(dir, folder),
        }))
    : [];
};

describe("Android share channel", () => {
  it("answers the installed packages among those asked for", async () => {
    // The answer follows the list asked for: `com.tencent.mobileqq` is asked for twice and comes
    // back twice, `com.qzone` is not installed, and the installed `com.whatsapp` was not asked
    // for.
    await start({ installedApps: ["com.tencent.mobileqq", "com.whatsapp"] });
    expect(
      await native.invokeMethod("meridian_app_shell/share", "installedPackages", {
        packages: ["com.qzone", "com.tencent.mobileqq", "com.tencent.mobileqq"],
      }),
    ).toEqual(["com.tencent.mobileqq", "com.tencent.mobileqq"]);
  });

  it("hands the poster to the first installed app and leaves it in the outbox as received", async () => {
    const poster = await png(20, 30);
    // Only the second package of the request is installed, so the first has to be passed over.
    await start({ installedApps: ["tv.danmaku.bilibilihd"] });
    const answer = await native.invokeMethod("meridian_app_shell/share", "shareImage", {
      packages: ["tv.danmaku.bili", "tv.danmaku.bilibilihd"],
      bytes: poster,
      text: "文案",
      intentKind: "bilibili",
      notice: "海报已存入相册",
    });
    expect(answer).toEqual({ ok: true, shared: true });
    expect(sheets.shown[0]).toMatchObject({
      name: "shareToApp",
      title: "Share to bilibili HD",
      lines: ["Toast: 海报已存入相册", "文案"],
    });
    const [{ record, dir }] = handovers();
    // `argumentKeys` lists every key the app sent, in its order, even `bytes`, whose content goes
    // to `share.png` and not into the record.
    expect(record).toMatchObject({
      target: "tv.danmaku.bilibilihd",
      texts: { text: "文案", intentKind: "bilibili", notice: "海报已存入相册" },
      argumentKeys: ["packages", "bytes", "text", "intentKind", "notice"],
      outcome: "shared",
      files: ["share.png"],
    });
    expect(new Uint8Array(readFileSync(join(dir, "share.png")))).toEqual(poster);

    // A cancelled share is a normal answer with `ok: false` and a code; the call does not reject
    // as it does for bad arguments.
    sheets.answers.shareToApp = "cancelled";
    expect(
      await native.invokeMethod("meridian_app_shell/share", "shareSms", { text: "hi" }),
    ).toMatchObject({ ok: false, code: "share.cancelled" });
  });

  it("answers target_unavailable when none of the packages is installed, and refuses bad arguments", async () => {
    await start({ installedApps: [] });
    // The cast lets a test send arguments of the wrong type, such as a string where `packages`
    // should be a list.
    const share = (args: Record<string, unknown>) =>
      native.invokeMethod("meridian_app_shell/share", "shareImage", args as never);
    await expect(share({ packages: ["com.x"], bytes: new Uint8Array([1]) })).rejects.toMatchObject({
      code: "target_unavailable",
    });
    await expect(share({ packages: "com.x", bytes: new Uint8Array([1]) })).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(sheets.shown).toEqual([]);
  });
});

describe("long names and failing storage on the way to another app", () => {
  it("hands over a file named with 100 CJK characters to the share sheet and to an app", async () => {
    const poster = await png(6, 6);
    await start({ installedApps: ["com.tencent.mobileqq"] });
    expect(
      await phone.shareSheet.share({
        files: [{ bytes: poster, mimeType: "image/png", name: `${longName}.png` }],
      }),
    ).toBe("success");
    // Here `fileName` comes without an extension, unlike the share sheet's name above, and the
    // stored file must end in `.png` all the same.
    expect(
      await native.invokeMethod("meridian_app_shell/share", "shareImage", {
        packages: ["com.tencent.mobileqq"],
        bytes: poster,
        fileName: longName,
      }),
    ).toEqual({ ok: true, shared: true });
    const all = handovers();
    expect(all.map((h) => h.record.target)).toEqual(["system", "com.tencent.mobileqq"]);
    for (const { record, dir } of all) {
      const [file] = record.files as string[];
      // The stored name may be shorter than the one given, so the test drops the 4 characters of
      // `.png` and asks that the rest be a prefix of `longName`. A character cut in the middle of
      // its bytes would break the prefix.
      expect([file.endsWith(".png"), longName.startsWith(file.slice(0, -4))]).toEqual([true, true]);
      expect(new Uint8Array(readFileSync(join(dir, file)))).toEqual(poster);
    }
  });

  it("tells the app no path of this machine when the outbox cannot be written", async () => {
    await start({ installedApps: ["com.tencent.mobileqq"] });
    mkdirSync(join(dataDir, "phone"), { recursive: true });
    // A plain file at the folder's path makes the write fail for every user, root included, which
    // changed permissions would not do.
    writeFileSync(join(dataDir, "phone", "outbox"), "a file where the folder should be");
    const files = [{ bytes: await png(2, 2), mimeType: "image/png", name: "a.png" }];
    // `catch` turns each rejection into a value, so both failures go through the same checks. A
    // call that wrongly succeeded would yield its answer here and then fail the message match.
    const failures = [
      await phone.shareSheet.share({ files }).catch((e) => e),
      await native
        .invokeMethod("meridian_app_shell/share", "shareSms", { text: "t" })
        .catch((e) => e),
    ];
    for (const failure of failures) {
      // An error code such as `EEXIST` may reach the app, but the file system's own message may
      // not, since it names the path.
      expect(`${failure} ${failure.message}`).toMatch(/could not hand the share over \(E[A-Z]+\)/);
      expect(`${failure} ${failure.message}`).not.toContain(dataDir);
    }
  });
});

describe("WeChat share", () => {
  it("reaches WeChat only when installed and registered, and keeps the image read at the call", async () => {
    const client = phone.wechatShare.createShareClient();
    const file = join(dataDir, "wechat_share_1.png");
    const poster = await png(8, 8);
    writeFileSync(file, poster);
    const share = { imagePath: file, scene: "timeline" as const, description: "卦" };
    // The app is installed but no AppID is registered yet, so the share does not reach WeChat. The
    // malformed AppID below is turned down as well.
    expect(await client.shareImage(share)).toBe(false);
    expect(
      await client.registerApp({ appId: "not-an-app-id", universalLink: "https://a/app/" }),
    ).toBe(false);
    expect(
      await client.registerApp({ appId: "wx6f2a9c41d83b7e05", universalLink: "https://a/app/" }),
    ).toBe(true);
    expect(await client.isInstalled()).toBe(true);
    expect(await client.shareImage(share)).toBe(true);
    // The source is deleted right after the call, so the copy in the outbox must come from bytes
    // read during it.
    rmSync(file);
    const [{ record, dir }] = handovers();
    expect(record).toMatchObject({
      target: "wechat",
      texts: { description: "卦" },
      argumentKeys: ["imagePath", "scene", "description"],
      details: { kind: "image", scene: "timeline", appId: "wx6f2a9c41d83b7e05" },
      files: ["wechat_share_1.png"],
    });
    expect(new Uint8Array(readFileSync(join(dir, "wechat_share_1.png")))).toEqual(poster);

    await start({ installedApps: ["com.tencent.mobileqq"] });
    // `start` has replaced the phone, so a new client is needed. It registers a well-formed AppID,
    // which leaves the missing app as the reason for the refusal.
    const other = phone.wechatShare.createShareClient();
    await other.registerApp({ appId: "wx6f2a9c41d83b7e05", universalLink: "https://a/app/" });
    expect(await other.isInstalled()).toBe(false);
    expect(
      await other.shareWebPage({
        webpageUrl: "https://a",
        scene: "session",
        title: "t",
        description: "d",
        thumbnail: null,
      }),
    ).toBe(false);
  });
  it("answers a refused request as not reaching WeChat and hands nothing over; a card shows its thumbnail", async () => {
    const client = phone.wechatShare.createShareClient();
    await client.registerApp({ appId: "wx6f2a9c41d83b7e05", universalLink: "https://a/app/" });
    const file = join(dataDir, "wechat_share_2.png");
    writeFileSync(file, await png(8, 8));
    sheets.answers.wechatShare = "refused";
    expect(await client.shareImage({ imagePath: file, scene: "session", description: null })).toBe(
      false,
    );
    expect(handovers()).toEqual([]);
    // A refused share still leaves an event; its `folder` is null because no outbox entry was
    // made.
    expect(events.filter((e) => e.type === "wechat.share")).toMatchObject([
      { kind: "image", outcome: "refused", folder: null },
    ]);

    sheets.answers.wechatShare = "sent";
    const thumbnail = new Uint8Array(
      await sharp({ create: { width: 4, height: 4, channels: 3, background: "#2a7" } })
        .jpeg()
        .toBuffer(),
    );
    // The card passes neither a MIME type nor a file name for the thumbnail, yet the sheet must
    // show it as `image/jpeg` and the outbox must keep it as `thumbnail.jpg`.
    const card = {
      webpageUrl: "https://h5.taloapp.com/s/1",
      scene: "session" as const,
      title: "今日一卦",
      description: "乾为天",
      thumbnail,
    };
    expect(await client.shareWebPage(card)).toBe(true);
    expect(sheets.shown.at(-1)).toMatchObject({
      name: "wechatShare",
      lines: ["今日一卦", "乾为天", "https://h5.taloapp.com/s/1"],
      picture: { kind: "image", mimeType: "image/jpeg", bytes: thumbnail },
    });
    // The refused share left no folder, so the first entry is the card.
    const [{ record, dir }] = handovers();
    expect(record).toMatchObject({
      texts: { title: "今日一卦", description: "乾为天", webpageUrl: "https://h5.taloapp.com/s/1" },
      details: { kind: "webPage", scene: "session" },
      files: ["thumbnail.jpg"],
    });
    expect(new Uint8Array(readFileSync(join(dir, "thumbnail.jpg")))).toEqual(thumbnail);
  });
});

describe("gallery", () => {
  it("saves under a safe name inside the gallery and never replaces a photo", async () => {
    await start({ photosPermission: "granted" });
    const bytes = await png(4, 4);
    // Separators must not lead out of the gallery: this name ends up as `_._etc_passwd.png` in the
    // folder itself, with the extension added.
    await phone.gallerySaver.saveImage(bytes, "../../etc/passwd");
    await phone.gallerySaver.saveImage(bytes, "sub/dir\\poster.png");
    // The same name again must give a second file, with ` (1)` placed before the extension, so
    // four saves leave four files.
    await phone.gallerySaver.saveImage(bytes, "sub/dir\\poster.png");
    await phone.gallerySaver.saveImage(bytes, null);
    const names = readdirSync(join(dataDir, "phone", "gallery")).sort();
    expect(names).toHaveLength(4);
    expect(names).toEqual(
      expect.arrayContaining(["_._etc_passwd.png", "sub_dir_poster.png", "sub_dir_poster (1).png"]),
    );
    // The save with a null name gets one made from a date and time pattern.
    expect(names.some((n) => /^IMG_\d{8}_\d{6}\.png$/.test(n))).toBe(true);
    await expect(phone.gallerySaver.saveImage(new Uint8Array([1, 2, 3]), "x")).rejects.toThrow();
  });

  it("saves a poster with a 100-character CJK name, cut by bytes and keeping its extension", async () => {
    await start({ photosPermission: "granted" });
    await phone.gallerySaver.saveImage(await png(4, 4), `${longName}.png`);
    const [name] = readdirSync(join(dataDir, "phone", "gallery"));
    expect(name.endsWith(".png")).toBe(true);
    // 255 bytes less 4 for `.png` leave 251, which is room for at most 83 characters of 3 bytes
    // each. The prefix check fails if the cut falls inside a character.
    expect(longName.startsWith(name.slice(0, -4))).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  // The images are given as functions because encoding them is asynchronous, while this table is
  // built when the tests are collected. The last row keeps 60 bytes, which is more than the
  // signature and IHDR chunk take (8 + 25 = 33), so the size can be read and only decoding the
  // pixels shows the damage.
  it.each([
    [
      "a PNG signature followed by junk",
      async () => new Uint8Array([...(await png(4, 4)).subarray(0, 8), 1, 2, 3, 4, 5, 6, 7, 8]),
    ],
    ["a header declaring 100000×100000", async () => pngHeaderOnly(100_000, 100_000)],
    ["a PNG cut off in its pixel data", async () => (await png(64, 64)).subarray(0, 60)],
  ])("refuses to save %s and writes nothing", async (_, bytes) => {
    await start({ photosPermission: "granted" });
    await expect(phone.gallerySaver.saveImage(await bytes(), "x.png")).rejects.toThrow(
      /not an image/,
    );
    // The refusal must come before anything is stored or reported, so both the gallery and the
    // events are checked.
    expect(await phone.gallery.photos()).toEqual([]);
    expect(events.some((e) => e.type === "gallery.saved")).toBe(false);
  });

  it("asks once for two saves at once, and both get the one answer", async () => {
    // Allow first, then deny: a second prompt would undo the first answer.
    const answers = ["allow", "deny"];
    const shown: string[] = [];
    // Opened directly because `start` passes the shared `FakeSheets`, and this test needs a sheet
    // that stays open for a while.
    phone = await openSimulatedPhone({
      dataDir,
      profile: { ...defaultPhoneProfile(), photosPermission: "ask-deny" },
      native: new PhoneNativeHost(),
      sheets: {
        show: async (request) => {
          shown.push(request.name);
          // The pause keeps the first prompt open while the second `requestAccess` arrives, so
          // that the two really overlap.
          await new Promise((r) => setTimeout(r, 10));
          return { outcome: answers.shift() ?? "deny", by: "user" };
        },
      },
      events: { emit: (e) => events.push(e) },
    });
    const saver = phone.gallerySaver;
    expect(await Promise.all([saver.requestAccess(), saver.requestAccess()])).toEqual([true, true]);
    expect(shown).toEqual(["photosPermission"]);
    // The profile says `ask-deny`, so lasting access shows that the user's answer was kept and
    // outweighs the profile.
    expect(await saver.hasAccess()).toBe(true);
    await saver.saveImage(await png(2, 2), "later.png");
  });

  it("tells the app no path of this machine when the gallery cannot store a photo", async () => {
    await start({ photosPermission: "granted" });
    mkdirSync(join(dataDir, "phone"), { recursive: true });
    writeFileSync(join(dataDir, "phone", "gallery"), "a file where the folder should be");
    const failure = await phone.gallerySaver.saveImage(await png(2, 2), "x.png").catch((e) => e);
    expect(String(failure)).toMatch(/gallery could not store the photo \(E[A-Z]+\)/);
    expect(String(failure)).not.toContain(dataDir);
  });

  // The columns are permission, sheet answer, expected access and number of prompts. With no
  // answer set the outcome follows the profile; in the last row "deny" overrides `ask-grant`.
  it.each([
    ["granted", undefined, true, 0],
    ["denied", undefined, false, 0],
    ["ask-grant", undefined, true, 1],
    ["ask-deny", undefined, false, 1],
    ["ask-grant", "deny", false, 1],
  ] as const)(
    "with %s (answered %s) access is %s after %i prompts",
    async (permission, answer, granted, prompts) => {
      await start({ photosPermission: permission });
      if (answer) sheets.answers.photosPermission = answer;
      const saver = phone.gallerySaver;
      const result = (await saver.hasAccess()) || (await saver.requestAccess());
      expect(result).toBe(granted);
      // One more request after the decision must not prompt again, so the count below stays at 1
      // for the asking profiles, even after a denial, and at 0 for the settled ones.
      await saver.requestAccess();
      expect(sheets.shown.filter((s) => s.name === "photosPermission")).toHaveLength(prompts);
      if (!granted) await expect(saver.saveImage(await png(2, 2), "x.png")).rejects.toThrow();
    },
  );
});

// Images of phone size take a while to encode on a busy machine.
describe("image picker", { timeout: 90_000 }, () => {
  // Every pick uses the same limits, so the sizes expected below follow from fitting the photo
  // into 1600×1600 with its proportions kept.
  const pick = (source: "camera" | "gallery") =>
    phone.imagePicker.pickImage({
      source,
      maxWidth: 1600,
      maxHeight: 1600,
      imageQuality: 85,
      preferredCamera: "rear",
    });

  it("takes a 4032×3024 camera photo and hands it over as a JPEG of at most 1600 px", async () => {
    const file = await pick("camera");
    expect(file?.mimeType).toBe("image/jpeg");
    expect(file?.name).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    const meta = await sharp(await file!.readBytes()).metadata();
    // The width is the longer side and goes from 4032 to 1600, so the height becomes 3024 × 1600 /
    // 4032 = 1200.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1600, 1200]);
    expect(sheets.shown[0]).toMatchObject({ name: "imagePicker", outcomes: ["photo:0", "cancel"] });
    sheets.answers.imagePicker = "cancel";
    expect(await pick("camera")).toBeNull();
  });

  it("offers the gallery newest first and keeps PNG, turns HEIC into JPEG, never scales up", async () => {
    const gallery = join(dataDir, "phone", "gallery");
    await phone.gallery.add(await png(3000, 1000), "wide.png");
    const heic = await sharp({
      create: { width: 2000, height: 2400, channels: 3, background: "#3a6" },
    })
      .heif({ compression: "av1", effort: 0, quality: 30 })
      .toBuffer();
    // Written straight into the folder, which exists because a photo was added before. The picker
    // therefore has to find files it did not store itself.
    writeFileSync(join(gallery, "IMG_0001.HEIC"), heic);
    await phone.gallery.add(await png(10, 10), "small.png");
    const { utimesSync } = await import("node:fs");
    // Files made moments apart have nearly equal times, so the order is set by hand: `small.png`
    // is newest and becomes photo:0, the HEIC photo:1 and `wide.png` photo:2.
    utimesSync(join(gallery, "wide.png"), 1000, 1000);
    utimesSync(join(gallery, "IMG_0001.HEIC"), 2000, 2000);
    utimesSync(join(gallery, "small.png"), 3000, 3000);

    sheets.answers.imagePicker = "photo:2";
    const wide = await pick("gallery");
    expect(sheets.shown[0].outcomes).toEqual(["photo:0", "photo:1", "photo:2", "cancel"]);
    expect(sheets.shown[0].labels).toMatchObject({ "photo:0": "small.png", "photo:2": "wide.png" });
    expect([wide?.name, wide?.mimeType]).toEqual(["wide.png", "image/png"]);
    // The width limits this one: 1000 × 1600 / 3000 is 533.3, rounded to 533.
    expect(await sharp(await wide!.readBytes()).metadata()).toMatchObject({
      width: 1600,
      height: 533,
    });

    sheets.answers.imagePicker = "photo:1";
    const photo = await pick("gallery");
    // The extension changes along with the format, so the name the app sees matches the bytes it
    // reads.
    expect([photo?.name, photo?.mimeType]).toEqual(["IMG_0001.jpg", "image/jpeg"]);
    // Here the height is the limit: 2000 × 1600 / 2400 is 1333.3, rounded to 1333.
    expect(await sharp(await photo!.readBytes()).metadata()).toMatchObject({
      format: "jpeg",
      width: 1333,
      height: 1600,
    });

    sheets.answers.imagePicker = "photo:0";
    const small = await pick("gallery");
    // Both sides are below 1600, so the size stays as it was.
    expect(await sharp(await small!.readBytes()).metadata()).toMatchObject({
      width: 10,
      height: 10,
    });
  });
});

describe("outbox", () => {
  const hand = (text: string) => ({
    target: "sms",
    app: "Messages",
    texts: { text },
    argumentKeys: ["text"],
    outcome: "shared",
    files: [],
  });
  it("never writes into an earlier run's folder", async () => {
    const dir = join(dataDir, "phone", "outbox");
    // A new `PhoneOutbox` for each write stands for a new run, so a free folder name has to be
    // found from what is on disk and not from a counter in memory.
    const first = await new PhoneOutbox(dir).write(hand("one"));
    const second = await new PhoneOutbox(dir).write(hand("two"));
    expect(second).not.toBe(first);
    expect((await new PhoneOutbox(dir).list()).map((r) => r.texts.text)).toEqual(["one", "two"]);
  });

  it("lists no hand-over a kill cut short while it was put together", async () => {
    const dir = join(dataDir, "phone", "outbox");
    const stage = join(dir, "sms~0123456789abcdef.tmp");
    mkdirSync(stage, { recursive: true });
    // The leftover holds a readable record, so `list` cannot tell it from a finished hand-over by
    // the presence of `handover.json`; the folder name has to decide.
    writeFileSync(join(stage, "handover.json"), JSON.stringify({ target: "sms", files: [] }));
    const outbox = new PhoneOutbox(dir);
    const files = [{ name: "a.png", bytes: new Uint8Array([1, 2, 3]) }];
    const folder = await outbox.write({ ...hand("whole"), files });
    expect((await outbox.list()).map((r) => r.texts.text)).toEqual(["whole"]);
    expect(readdirSync(join(dir, folder)).sort()).toEqual(["a.png", "handover.json"]);
    // The finished write leaves no staging folder of its own, and the older leftover stays where
    // it was.
    expect(readdirSync(dir).filter((f) => f.includes("~"))).toEqual(["sms~0123456789abcdef.tmp"]);
  });
});

describe("adding photos", () => {
  it("adds a decodable image to the gallery and refuses anything else", async () => {
    // The returned name is the one on disk, `_holiday.png`, and not the one passed in, so callers
    // must use it to find the photo.
    const name = await phone.addPhoto(await png(30, 20), "../holiday");
    expect(name).toBe("_holiday.png");
    expect((await phone.gallery.photos()).map((p) => p.name)).toEqual([name]);
    // These bytes begin like a PNG but cannot be decoded, so a look at the first bytes is not
    // enough to accept a photo.
    await expect(
      phone.addPhoto(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 1]), "x"),
    ).rejects.toThrow(/not an image/);
  });
});

describe("Google sign-in", () => {
  it("issues an RS256 ID token that verifies against the published keys with the nonce", async () => {
    await start({
      googleAccounts: [
        { id: "1".repeat(21), email: "a@gmail.com", name: "A" },
        { id: "2".repeat(21), email: "b@gmail.com", name: "B" },
      ],
    });
    const google = phone.googleSignIn;
    // `authenticate` needs a client id from `initialize` first and rejects with a configuration
    // error until then.
    await expect(google.authenticate()).rejects.toMatchObject({ code: "clientConfigurationError" });
    // The nonce contains a character outside ASCII, which must come through the token's encoding
    // unchanged.
    await google.initialize({ serverClientId: "client.apps.example", nonce: "n-1 ✓" });
    // Accounts are counted from 0, so this picks the second one.
    sheets.answers.googleSignIn = "account:1";
    const account = await google.authenticate();
    expect(account.email).toBe("b@gmail.com");
    const jwks = createLocalJWKSet((await phone.googleSignInKey()).jwks as never);
    // The token is checked with the public keys alone, as a server receiving it would do, and
    // `jwtVerify` also rejects a wrong issuer, a wrong audience or an expired token.
    const { payload, protectedHeader } = await jwtVerify(account.idToken ?? "", jwks, {
      issuer: "https://accounts.google.com",
      audience: "client.apps.example",
    });
    expect(protectedHeader.alg).toBe("RS256");
    expect(payload).toMatchObject({ sub: "2".repeat(21), email: "b@gmail.com", nonce: "n-1 ✓" });
    expect((payload.exp ?? 0) - (payload.iat ?? 0)).toBe(3600);
    // The ID token is a credential, so it must not appear in the event log.
    expect(JSON.stringify(events)).not.toContain(account.idToken);
  });

  it("answers cancel with the canceled code mentioning cancelling, and error with another code", async () => {
    await phone.googleSignIn.initialize({ serverClientId: "c", nonce: null });
    sheets.answers.googleSignIn = "cancel";
    const cancelled = await phone.googleSignIn.authenticate().catch((e) => e);
    expect(cancelled).toBeInstanceOf(MeridianGoogleSignInException);
    expect(cancelled.code).toBe("canceled");
    // The description is checked besides the code, so its wording must keep "cancel" in it.
    expect(cancelled.description.toLowerCase()).toContain("cancel");
    sheets.answers.googleSignIn = "error";
    const failed = await phone.googleSignIn.authenticate().catch((e) => e);
    expect(failed.code).not.toBe("canceled");
  });

  it("keeps one key in the data dir, readable by its owner only", async () => {
    const first = await loadGoogleSignInKey(googleSignInKeyPath(dataDir));
    const again = await loadGoogleSignInKey(googleSignInKeyPath(dataDir));
    // An equal key id shows that the second load read the stored key and did not make another.
    expect(again.kid).toBe(first.kid);
    // The key id is the public key's RFC 7638 thumbprint, as tokens signed before carry it.
    expect(first.kid).toBe(await calculateJwkThumbprint(first.jwks.keys[0]));
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect(statSync(googleSignInKeyPath(dataDir)).mode & 0o777).toBe(0o600);
    // `d` is the private exponent in an RSA JWK, so the published set must not contain it.
    expect(JSON.stringify(first.jwks)).not.toMatch(/"d":/);
  });

  // Each `damage` function gets the good key text and returns what to write in its place. The
  // ed25519 row is a well-formed PKCS#8 key that cannot sign RS256, so parsing without an error is
  // not enough to accept a key.
  it.each([
    ["garbage", () => "not a key at all"],
    ["an empty file", () => ""],
    ["a key cut short", (good: string) => good.slice(0, good.length / 2)],
    [
      "a key of another type",
      () =>
        generateKeyPairSync("ed25519")
          .privateKey.export({ type: "pkcs8", format: "pem" })
          .toString(),
    ],
  ])("moves %s aside, makes a new key that signs, and logs it", async (_label, damage) => {
    const path = googleSignInKeyPath(dataDir);
    // This first load creates the key file that is then damaged.
    await loadGoogleSignInKey(path);
    const bad = damage(readFileSync(path, "utf8"));
    writeFileSync(path, bad);
    const log: MeridianEvent[] = [];
    const key = await loadGoogleSignInKey(path, { emit: (e) => log.push(e) });
    expect(log).toMatchObject([{ type: "google.signInKey", outcome: "remade" }]);
    const aside = join(dataDir, "host", String(log[0].movedTo));
    // The damaged text is kept unchanged under the name given in the event's `movedTo`, so nothing
    // is lost when the key is remade.
    expect(readFileSync(aside, "utf8")).toBe(bad);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The remade key must have been saved: a further load returns the same key id instead of
    // making yet another key.
    expect((await loadGoogleSignInKey(path)).kid).toBe(key.kid);
    const { SignJWT } = await import("jose");
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: "RS256", kid: key.kid })
      .sign(key.privateKey);
    // Signing with the private key and verifying against the published set shows that the two
    // halves belong together and that the key id finds the right entry.
    await expect(jwtVerify(token, createLocalJWKSet(key.jwks as never))).resolves.toBeTruthy();
  });
});

describe("system share sheet", () => {
  it("puts a shared file in the outbox and nothing when dismissed", async () => {
    const poster = await png(5, 5);
    expect(
      await phone.shareSheet.share({
        text: "t",
        files: [{ bytes: poster, mimeType: "image/png", name: "share.png" }],
      }),
    ).toBe("success");
    sheets.answers.shareSheet = "dismissed";
    expect(await phone.shareSheet.share({ text: "t", subject: "" })).toBe("dismissed");
    const all = handovers();
    // The length is still 1 after two calls, so the dismissed share left no folder.
    expect(all).toHaveLength(1);
    expect(all[0].record).toMatchObject({
      target: "system",
      texts: { text: "t" },
      files: ["share.png"],
    });
  });
});
