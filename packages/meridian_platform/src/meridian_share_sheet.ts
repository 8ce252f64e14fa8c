/** A file offered to the system share sheet. */
export interface MeridianShareFile {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly name: string;
}

/** A rectangle in logical pixels; where a share popover points on large screens. */
export interface MeridianRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface MeridianShareSheetRequest {
  readonly text?: string | null;
  readonly subject?: string | null;
  readonly files?: readonly MeridianShareFile[];
  readonly anchor?: MeridianRect | null;
}

/** How the share sheet ended; "unavailable" when the platform cannot tell. */
export type MeridianShareSheetStatus = "success" | "dismissed" | "unavailable";

/** The system share sheet: the user picks an app and the content goes there. */
export interface MeridianShareSheetService {
  share(request: MeridianShareSheetRequest): Promise<MeridianShareSheetStatus>;
}
