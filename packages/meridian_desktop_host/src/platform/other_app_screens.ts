import { HOST_SHEET_CATALOG } from "meridian_phone";
import type { MeridianAppLifecycleState } from "meridian_platform";

/** The app's trips to the background and back, as the phone makes them. */
export interface AppLifecycle {
  state(): MeridianAppLifecycleState;
  background(): unknown;
  foreground(): unknown;
}

/**
 * Sends the app to the background while another app's screen (a sheet the catalog marks
 * `otherApp`) is in front, and brings it back once none is. An app already in the background
 * when such a sheet comes up is left there, and one the person moved meanwhile (`release`)
 * is the person's: the sheet's end no longer brings it back.
 */
export class OtherAppScreens {
  /** The app went to the background for the sheet in front. */
  private away = false;

  constructor(private readonly app: AppLifecycle) {}

  /** The sheet in front changed to `name` (null: none is up). */
  front(name: string | null): void {
    const other = name !== null && HOST_SHEET_CATALOG[name]?.otherApp === true;
    if (other && !this.away) {
      if (this.app.state() !== "resumed") return;
      this.away = true;
      void this.app.background();
    } else if (!other && this.away) {
      this.away = false;
      if (this.app.state() !== "resumed") void this.app.foreground();
    }
  }

  /** The person moved the app to the background or back themselves. */
  release(): void {
    this.away = false;
  }
}
