/*
 * Shows a share request as one `shareSheet` sheet and waits for the answer. The answer becomes the
 * returned status and decides whether the content goes to the outbox. The event comes last because
 * it carries the folder the outbox write gave, or null after a dismissal; if the sheet or the
 * write fails, the call rejects without an event.
 */
import type {
  MeridianEventSink,
  MeridianShareSheetRequest,
  MeridianShareSheetService,
  MeridianShareSheetStatus,
} from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import type { PhoneOutbox } from "../../storage/phone_outbox.ts";

/** The system share sheet: the person picks where it goes; what was shared lands in the outbox. */
export class SimulatedShareSheet implements MeridianShareSheetService {
  constructor(
    private readonly sheets: HostSheets,
    private readonly outbox: PhoneOutbox,
    private readonly events: MeridianEventSink,
  ) {}

  async share(request: MeridianShareSheetRequest): Promise<MeridianShareSheetStatus> {
    const files = request.files ?? [];
    // The sheet previews the first image found; further files still appear as lines and are all
    // written out.
    const image = files.find((f) => f.mimeType.startsWith("image/"));
    const lines = [
      ...(request.subject ? [request.subject] : []),
      ...(request.text ? [request.text] : []),
      ...files.map((f) => `${f.name} (${f.bytes.byteLength} bytes)`),
    ];
    const { outcome } = await this.sheets.show({
      name: "shareSheet",
      title: "Share",
      lines,
      ...(image
        ? { picture: { kind: "image", mimeType: image.mimeType, bytes: image.bytes } }
        : {}),
      labels: { success: "Share", dismissed: "Close", unavailable: "Share (no answer)" },
    });
    const status: MeridianShareSheetStatus =
      outcome === "dismissed" ? "dismissed" : outcome === "unavailable" ? "unavailable" : "success";
    let folder: string | null = null;
    // An `unavailable` outcome is written too, since it doesn't say the share was abandoned.
    if (status !== "dismissed") {
      const texts: Record<string, string> = {};
      if (request.text) texts.text = request.text;
      if (request.subject) texts.subject = request.subject;
      // Empty strings count as arguments but not as texts: text "" with subject "Hi" gives texts
      // holding just the subject, while `argumentKeys` names both.
      folder = await this.outbox.write({
        target: "system",
        app: "Share sheet",
        texts,
        argumentKeys: Object.keys(request).filter(
          (k) => request[k as keyof MeridianShareSheetRequest] != null,
        ),
        outcome: status,
        files: files.map((f) => ({ name: f.name, bytes: f.bytes })),
      });
    }
    this.events.emit({ type: "share.sheet", status, files: files.length, folder });
    return status;
  }
}
