import { MeridianComponent, type MeridianViewDescription } from "../ui/meridian_view.ts";
import { type MeridianFadeStatus, MeridianHostFade } from "./meridian_host_fade.ts";

export interface MeridianLoadingSheenConfig {
  /** The main document is loading (the container's `_documentLoading`). */
  loading: boolean;
  /** Longest time the cover stays up for one load, in milliseconds (the container: 8 s). */
  maxCover: number;
  /** Shown on the cover (the boot splash). */
  placeholder: MeridianViewDescription;
}

/** Duration of the fade-out, in milliseconds. */
export const meridianLoadingSheenRevealMs = 360;

const coverColor = 0xfffaf9f5;
const noPadding = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

/**
 * The loading cover over the web view: shows the placeholder from each load start until the
 * main document has loaded, or at most `maxCover`, then fades out. Hidden, covering
 * (touches blocked) or releasing (fading, touches pass through to the page).
 */
export class MeridianLoadingSheen extends MeridianComponent<MeridianLoadingSheenConfig> {
  _visible = false;
  _releasing = false;
  _limitTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _reveal = new MeridianHostFade(meridianLoadingSheenRevealMs);
  private readonly _statusListener = (status: MeridianFadeStatus) => this._onRevealStatus(status);

  override initState(): void {
    this._reveal.addStatusListener(this._statusListener);
    if (this.config.loading) {
      this._visible = true;
      this._cover();
    }
  }

  override didUpdateConfig(old: MeridianLoadingSheenConfig): void {
    if (old.loading === this.config.loading) return;
    if (this.config.loading) this._cover();
    else this._release();
  }

  override dispose(): void {
    this._cancelLimitTimer();
    this._reveal.removeStatusListener(this._statusListener);
    this._reveal.dispose();
  }

  _cover(): void {
    this._cancelLimitTimer();
    this._limitTimer = setTimeout(() => this._release(), this.config.maxCover);
    this._reveal.stop();
    this._reveal.value = 0;
    if (!this._visible || this._releasing) {
      this.setState(() => {
        this._visible = true;
        this._releasing = false;
      });
    }
  }

  _release(): void {
    this._cancelLimitTimer();
    if (!this._visible || this._releasing || !this.mounted) return;
    this.setState(() => {
      this._releasing = true;
    });
    this._reveal.forward(0);
  }

  _onRevealStatus(status: MeridianFadeStatus): void {
    if (status !== "completed" || !this._releasing || !this.mounted) return;
    this.setState(() => {
      this._visible = false;
      this._releasing = false;
    });
  }

  private _cancelLimitTimer(): void {
    if (this._limitTimer !== null) clearTimeout(this._limitTimer);
    this._limitTimer = null;
  }

  override build(): MeridianViewDescription {
    if (!this._visible) return { type: "empty" };
    const child: MeridianViewDescription = {
      type: "padded",
      padding: noPadding,
      color: coverColor,
      child: this.config.placeholder,
    };
    if (!this._releasing) return { type: "cover", opacity: 1, blocksTouches: true, child };
    const fade = this._reveal.fade(1);
    return {
      type: "cover",
      opacity: 0,
      blocksTouches: false,
      child,
      ...(fade === null ? {} : { fade }),
    };
  }
}
