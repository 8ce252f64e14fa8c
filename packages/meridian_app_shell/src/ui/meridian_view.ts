import type { MeridianDialogNode, MeridianFade, MeridianViewNode } from "meridian_platform";
import type { MeridianNavigatorKey } from "./meridian_navigator.ts";

/** The application root: names the app and holds its home screen. */
export interface MeridianAppNode {
  type: "app";
  title: string;
  home: MeridianViewDescription;
  /** Gives dialogs a context under this root's navigator. */
  navigatorKey?: MeridianNavigatorKey;
  /** Draws every route's texts at this scale whatever the system font scale; absent follows it. */
  textScale?: number;
}

/** A dialog as a screen describes it; the route it is shown in decides taps outside it. */
export type MeridianDialogDescription = Omit<
  MeridianDialogNode,
  "closesOnTapOutside" | "onTapOutside"
>;

/** A child screen with its own state; kept across rebuilds while its type and key match. */
export interface MeridianComponentNode {
  type: "component";
  // biome-ignore lint/suspicious/noExplicitAny: the node erases the component's config type.
  component: MeridianComponentClass<any>;
  config: unknown;
  key: string | number | null;
}

/** What a build returns: platform nodes, with child screens and app roots inside them. */
export type MeridianViewDescription =
  | MeridianAppNode
  | MeridianComponentNode
  | MeridianDialogDescription
  | Exclude<
      MeridianViewNode,
      { type: "stack" } | { type: "cover" } | { type: "padded" } | { type: "dialog" }
    >
  | { type: "stack"; children: MeridianViewDescription[] }
  | {
      type: "cover";
      opacity: number;
      blocksTouches: boolean;
      child: MeridianViewDescription;
      /** A running fade towards `opacity`, run by the host. */
      fade?: MeridianFade;
    }
  | {
      type: "padded";
      padding: { top: number; right: number; bottom: number; left: number };
      color: number;
      child: MeridianViewDescription;
    };

export interface MeridianComponentClass<C> {
  new (config: C): MeridianComponent<C>;
}

/** Hooks the runtime gives each mounted screen. */
export interface MeridianComponentHost {
  markNeedsBuild(component: MeridianComponent<unknown>): void;
}

/**
 * A screen: plain state plus a build that describes what is on screen. `mounted` is true
 * between `initState` and `dispose`; every async step checks it before touching state.
 */
export abstract class MeridianComponent<C> {
  private _host: MeridianComponentHost | null = null;
  private _mounted = false;

  constructor(public config: C) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, right after the screen is mounted and before its first build. */
  initState(): void {}

  /** Called when the parent rebuilt with a new configuration for this screen. */
  didUpdateConfig(_old: C): void {}

  /** Called once, when the screen leaves the tree. */
  dispose(): void {}

  abstract build(): MeridianViewDescription;

  /** Applies a change and asks for a rebuild; ignored once unmounted. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._host?.markNeedsBuild(this as MeridianComponent<unknown>);
  }

  /** @internal */
  _attach(host: MeridianComponentHost): void {
    this._host = host;
    this._mounted = true;
  }

  /** @internal */
  _detach(): void {
    this._mounted = false;
    this._host = null;
  }
}

/** Describes a child screen. */
export function meridianComponent<C>(
  component: MeridianComponentClass<C>,
  config: C,
  key: string | number | null = null,
): MeridianComponentNode {
  return { type: "component", component, config, key };
}
