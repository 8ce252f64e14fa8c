/*
 * Simulates sharing an image or a web page card to WeChat. Both share methods take the same path:
 * check that the request can reach WeChat, show the `wechatShare` sheet, then either report a
 * refusal or write the content to the outbox and emit the outcome. The boolean they return says
 * whether WeChat took the request, not whether the person sent it. Registration is held per
 * client, so `registerApp` must succeed on the same client before it can share.
 */
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import type {
  MeridianEventSink,
  MeridianWechatImageShare,
  MeridianWechatShareClient,
  MeridianWechatShareRegistration,
  MeridianWechatShareSdk,
  MeridianWechatWebPageShare,
} from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import { sniffImageType } from "../../storage/image_types.ts";
import type { PhoneOutbox } from "../../storage/phone_outbox.ts";
import { WECHAT_PACKAGE } from "../../system/phone_apps.ts";

/**
 * The anchors make this a whole-string match: "wx" and 16 lowercase hex digits, 18 characters in
 * all. An uppercase letter fails it.
 */
const appIdForm = /^wx[0-9a-f]{16}$/;

export interface SimulatedWechatShareOptions {
  installedApps: () => readonly string[];
  sheets: HostSheets;
  outbox: PhoneOutbox;
  events: MeridianEventSink;
}

/**
 * Any scene other than "timeline" is treated as a chat, here and in the labels.
 */
const sceneName = (scene: string) => (scene === "timeline" ? "Moments" : "Chat");
/**
 * The keys are the outcomes the sheet catalog lists for `wechatShare`; the scene changes the
 * wording of a button, not the outcome it gives.
 */
const labelsFor = (scene: string) => ({
  sent: scene === "timeline" ? "Post" : "Send",
  cancelled: "Cancel",
  refused: "WeChat refuses",
});

/**
 * The WeChat SDK's share part on the simulated phone. A request reaches WeChat when WeChat is
 * installed and an AppID of WeChat's form was registered; WeChat then shows its share screen,
 * and what it was given lands in the outbox, whatever the person does there, unless WeChat
 * refuses the request (the sheet's `refused`), which the SDK answers as not reaching it.
 */
export class SimulatedWechatShareSdk implements MeridianWechatShareSdk {
  constructor(private readonly options: SimulatedWechatShareOptions) {}

  createShareClient(): MeridianWechatShareClient {
    const { sheets, outbox, events } = this.options;
    let registered: MeridianWechatShareRegistration | null = null;
    // The list is asked for on every check, so a change in it takes effect without a new client.
    const installed = () => this.options.installedApps().includes(WECHAT_PACKAGE);
    const reaches = () => registered !== null && installed();
    // Refused, the request never reached WeChat: nothing is handed over.
    const refuse = (kind: string, scene: string) => {
      events.emit({ type: "wechat.share", kind, scene, outcome: "refused", folder: null });
      return false;
    };
    return {
      registerApp: async (registration) => {
        const ok = appIdForm.test(registration.appId);
        // A malformed AppID leaves an earlier valid registration in force.
        if (ok) registered = registration;
        events.emit({ type: "wechat.register", ok });
        return ok;
      },
      isInstalled: async () => installed(),
      shareImage: async (share: MeridianWechatImageShare) => {
        // Nothing is shown, stored or emitted when WeChat is absent or this client has no
        // registration.
        if (!reaches()) return false;
        // The caller deletes its file once the call returns: WeChat reads it now.
        let bytes: Uint8Array;
        // An unreadable file ends the call before the sheet opens. The bytes read here serve both
        // the picture and the outbox copy.
        try {
          bytes = new Uint8Array(await readFile(share.imagePath));
        } catch {
          return false;
        }
        const { outcome } = await sheets.show({
          name: "wechatShare",
          title: `WeChat · ${sceneName(share.scene)}`,
          lines: share.description ? [share.description] : [],
          picture: { kind: "image", mimeType: "image/png", bytes },
          labels: labelsFor(share.scene),
        });
        // This has to come before the outbox write, so that a refused share leaves no folder
        // behind.
        if (outcome === "refused") return refuse("image", share.scene);
        const folder = await outbox.write({
          target: "wechat",
          app: "WeChat",
          texts: share.description ? { description: share.description } : {},
          argumentKeys: Object.keys(share).filter(
            (k) => share[k as keyof MeridianWechatImageShare] != null,
          ),
          outcome,
          details: { kind: "image", scene: share.scene, appId: registered?.appId ?? null },
          files: [{ name: basename(share.imagePath), bytes }],
        });
        events.emit({ type: "wechat.share", kind: "image", scene: share.scene, outcome, folder });
        // A cancelled share also answers true; the event's `outcome` is what tells it from a sent
        // one.
        return true;
      },
      shareWebPage: async (share: MeridianWechatWebPageShare) => {
        if (!reaches()) return false;
        // A missing or zero-length thumbnail gives a sheet without a picture. Bytes whose type
        // isn't recognised are shown as JPEG.
        const thumbnail = share.thumbnail?.byteLength
          ? { bytes: share.thumbnail, mime: sniffImageType(share.thumbnail)?.mime ?? "image/jpeg" }
          : null;
        const { outcome } = await sheets.show({
          name: "wechatShare",
          title: `WeChat · ${sceneName(share.scene)}`,
          lines: [share.title, share.description, share.webpageUrl],
          ...(thumbnail
            ? { picture: { kind: "image", mimeType: thumbnail.mime, bytes: thumbnail.bytes } }
            : {}),
          labels: labelsFor(share.scene),
        });
        if (outcome === "refused") return refuse("webPage", share.scene);
        const folder = await outbox.write({
          target: "wechat",
          app: "WeChat",
          texts: {
            title: share.title,
            description: share.description,
            webpageUrl: share.webpageUrl,
          },
          argumentKeys: Object.keys(share).filter(
            (k) => share[k as keyof MeridianWechatWebPageShare] != null,
          ),
          outcome,
          details: { kind: "webPage", scene: share.scene, appId: registered?.appId ?? null },
          files: share.thumbnail ? [{ name: "thumbnail.jpg", bytes: share.thumbnail }] : [],
        });
        // Emitted after the write, whose folder it names; a failed write rejects the call and no
        // share event follows.
        events.emit({ type: "wechat.share", kind: "webPage", scene: share.scene, outcome, folder });
        return true;
      },
    };
  }
}
