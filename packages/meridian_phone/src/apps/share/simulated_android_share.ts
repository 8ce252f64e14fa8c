/*
 * Registers three handlers on the share channel. The two share handlers check the arguments, show
 * a sheet on which the person accepts or cancels, write the content and the outcome to the outbox,
 * and emit a `share.app` event naming the folder written. Faulty arguments are thrown as a
 * `PlatformException`, whereas a cancelled share is an ordinary answer with `ok: false`.
 */
import {
  type MeridianCodecValue,
  type MeridianEventSink,
  meridianChannelNames,
  PlatformException,
} from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import { imageTypeOfName } from "../../storage/image_types.ts";
import type { PhoneOutbox } from "../../storage/phone_outbox.ts";
import { appNameOf } from "../../system/phone_apps.ts";
import type { PhoneChannels } from "../../system/phone_channels.ts";

export const androidShareChannel = meridianChannelNames.share;

type ArgMap = { [key: string]: MeridianCodecValue };

function argMap(args: MeridianCodecValue): ArgMap {
  // Arrays and byte arrays are objects in JavaScript too, so they are ruled out by name before the
  // value is used as a map.
  if (
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw new PlatformException("invalid_args", "arguments must be a map");
  }
  return args;
}

function packagesOf(args: ArgMap): string[] {
  const packages = args.packages;
  // An empty list passes: `installedPackages` then answers an empty list and `shareImage` finds no
  // target.
  if (!Array.isArray(packages) || packages.some((p) => typeof p !== "string")) {
    throw new PlatformException("invalid_args", "packages must be a list of package names");
  }
  return packages as string[];
}

/**
 * Missing and null both mean "not given", while an empty text is kept as it is.
 */
function optionalText(args: ArgMap, key: string): string | null {
  const value = args[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new PlatformException("invalid_args", `${key} must be text`);
  return value;
}

const imageTextKeys = [
  "text",
  "fileName",
  "intentKind",
  "sourceApplication",
  "snapClientId",
  "tiktokClientKey",
  "notice",
];

/**
 * `installedApps` is a function so that each call sees the apps installed at that moment.
 */
export interface AndroidShareOptions {
  installedApps: () => readonly string[];
  sheets: HostSheets;
  outbox: PhoneOutbox;
  events: MeridianEventSink;
}

/**
 * The Android host's share channel: answers which packages are installed and hands images
 * and SMS texts to an app, which the person sees as that app's share screen.
 */
export function serveAndroidShare(native: PhoneChannels, options: AndroidShareOptions): void {
  const { sheets, outbox, events } = options;
  native.handle(androidShareChannel, "installedPackages", (args) => {
    const installed = new Set(options.installedApps());
    // Filtering the request keeps the caller's order and reveals no installed app that was not
    // asked about.
    return packagesOf(argMap(args)).filter((name) => installed.has(name));
  });

  native.handle(androidShareChannel, "shareImage", async (raw): Promise<ArgMap> => {
    const args = argMap(raw);
    const packages = packagesOf(args);
    const bytes = args.bytes;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      throw new PlatformException("invalid_args", "bytes must be the image's bytes");
    }
    const texts: Record<string, string> = {};
    for (const key of imageTextKeys) {
      const value = optionalText(args, key);
      if (value !== null) texts[key] = value;
    }
    const installed = new Set(options.installedApps());
    // The caller's order is its preference: for ["a", "b", "c"] with "b" and "c" installed, "b" is
    // used. This runs before the sheet, so an impossible share shows nothing to the person.
    const target = packages.find((name) => installed.has(name));
    if (target === undefined) {
      throw new PlatformException(
        "target_unavailable",
        `None of ${packages.join(", ")} is installed`,
      );
    }
    const app = appNameOf(target);
    const { outcome } = await sheets.show({
      name: "shareToApp",
      title: `Share to ${app}`,
      lines: [
        ...(texts.notice ? [`Toast: ${texts.notice}`] : []),
        ...(texts.text ? [texts.text] : []),
      ],
      picture: { kind: "image", mimeType: "image/png", bytes },
      labels: { shared: `Post in ${app}`, cancelled: "Cancel" },
    });
    const shared = outcome === "shared";
    const given = texts.fileName?.trim() || "share";
    // A missing or blank name becomes "share", and ".png" is added when `imageTypeOfName` finds no
    // image type, so "cat" would be stored as "cat.png".
    const fileName = imageTypeOfName(given) === null ? `${given}.png` : given;
    // Cancelled shares are written as well, told apart by `outcome`. `argumentKeys` records only
    // the names of the arguments received, including ones this handler does not read.
    const folder = await outbox.write({
      target,
      app,
      texts,
      argumentKeys: Object.keys(args),
      outcome,
      details: { intentKind: texts.intentKind ?? null },
      files: [{ name: fileName, bytes }],
    });
    events.emit({ type: "share.app", app: target, outcome, folder });
    return shared
      ? { ok: true, shared: true }
      : { ok: false, code: "share.cancelled", message: `Sharing to ${app} was cancelled` };
  });

  native.handle(androidShareChannel, "shareSms", async (raw): Promise<ArgMap> => {
    const args = argMap(raw);
    // A message without text is still shown and can be sent; the sheet says "(no text)" and the
    // outbox entry gets an empty `texts`.
    const text = optionalText(args, "text") ?? "";
    const { outcome } = await sheets.show({
      name: "shareToApp",
      title: "New message",
      lines: [text === "" ? "(no text)" : text],
      labels: { shared: "Send", cancelled: "Cancel" },
    });
    const folder = await outbox.write({
      target: "sms",
      app: "Messages",
      texts: text === "" ? {} : { text },
      argumentKeys: Object.keys(args),
      outcome,
      files: [],
    });
    events.emit({ type: "share.app", app: "sms", outcome, folder });
    return outcome === "shared"
      ? { ok: true, shared: true }
      : { ok: false, code: "share.cancelled", message: "The message was not sent" };
  });
}
