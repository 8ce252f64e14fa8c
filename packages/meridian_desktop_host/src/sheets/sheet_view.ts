import type { HostSheetPicture } from "meridian_phone";

/** What the renderer needs of one open sheet. */
export interface SheetView {
  /** Tells a press on this sheet from a late press on one answered before. */
  id: number;
  title: string;
  lines: readonly string[];
  picture?: HostSheetPicture;
  outcomes: readonly string[];
  labels: Readonly<Record<string, string>>;
  defaultOutcome: string;
  layout: "dialog" | "bottom";
}
