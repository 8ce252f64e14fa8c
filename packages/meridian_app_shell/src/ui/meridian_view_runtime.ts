import {
  type MeridianDialogNode,
  type MeridianFrame,
  type MeridianUiToolkit,
  type MeridianViewNode,
  meridianPlatform,
} from "meridian_platform";
import { MeridianFrameworkErrors } from "../crash/meridian_framework_errors.ts";
import type {
  MeridianDialogBuilder,
  MeridianDialogContext,
  MeridianDialogOptions,
  MeridianNavigatorKey,
} from "./meridian_navigator.ts";
import type {
  MeridianComponent,
  MeridianComponentHost,
  MeridianComponentNode,
  MeridianViewDescription,
} from "./meridian_view.ts";

interface Element {
  node: MeridianComponentNode;
  component: MeridianComponent<unknown>;
  /** What the last build returned; null until the first build. */
  description: MeridianViewDescription | null;
  /** Child screens found in the last build, in the order the description holds them. */
  children: Element[];
}

/** A dialog on screen: its screen, how it may be closed, and who waits for it. */
interface DialogRoute {
  element: Element;
  options: MeridianDialogOptions;
  /** The navigator it was shown from. */
  key: MeridianNavigatorKey;
  /** Its last lowered node, which tells whether the back gesture closes it. */
  node: MeridianViewNode | null;
  close: () => void;
}

/**
 * Mounts screens, rebuilds the ones that asked for it, and presents one frame per turn of
 * the event loop. Post-frame callbacks run once that frame is on screen.
 *
 * A screen builds only when it is new, when it asked for it, or when its parent rebuilt and
 * passed it a new configuration; every other screen's last description is drawn again. A
 * build may have effects (the shell app creates its dispatcher there), so a frame asked for
 * by one screen must not rebuild the others.
 */
export class MeridianViewRuntime implements MeridianComponentHost {
  private static _instance: MeridianViewRuntime | null = null;
  private root: Element | null = null;
  private frameScheduled = false;
  private postFrame: (() => void)[] = [];
  private frameCount = 0;
  /** Dialogs over the app, the top one last. */
  private routes: DialogRoute[] = [];
  /** Navigator keys bound to the element whose app root holds them. */
  private readonly navigators = new Map<MeridianNavigatorKey, Element>();
  private readonly backListeners = new Set<() => void>();
  private readonly unlistenBack: () => void;
  private readonly dirty = new Set<MeridianComponent<unknown>>();

  private constructor(private readonly toolkit: MeridianUiToolkit) {
    this.unlistenBack = toolkit.onBackGesture(() => this.handleBack());
  }

  /** The runtime of the installed platform's toolkit. */
  static get instance(): MeridianViewRuntime {
    MeridianViewRuntime._instance ??= new MeridianViewRuntime(meridianPlatform().ui);
    return MeridianViewRuntime._instance;
  }

  /** Drops the runtime and its tree (tests, between cases). */
  static reset(): void {
    const current = MeridianViewRuntime._instance;
    if (current?.root) current.unmount(current.root);
    if (current) current.root = null;
    current?.unlistenBack();
    MeridianViewRuntime._instance = null;
  }

  /** Mounts the root screen and schedules the first frame. */
  runApp(root: MeridianComponentNode): void {
    if (this.root) this.unmount(this.root);
    this.root = this.mount(root);
    this.scheduleFrame();
  }

  /** Runs once after the next frame is on screen; schedules that frame. */
  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  /**
   * The system back gesture as screens hear it: an open dialog takes it first (closing when
   * it allows, else ignoring it); only with no dialog open does it reach these listeners.
   */
  onBackGesture(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  private handleBack(): void {
    const top = this.routes.at(-1);
    if (top) {
      if (top.node?.type === "dialog" && top.node.closesOnBack) top.close();
      return;
    }
    for (const listener of [...this.backListeners]) listener();
  }

  /** Shows a dialog over everything; completes when it is closed. */
  private showDialog(
    key: MeridianNavigatorKey,
    builder: MeridianDialogBuilder,
    options: MeridianDialogOptions,
  ): Promise<void> {
    return new Promise((resolve) => {
      let route: DialogRoute | null = null;
      const close = () => {
        if (route === null || !this.routes.includes(route)) return;
        const closing = route;
        this.routes = this.routes.filter((r) => r !== closing);
        this.unmount(closing.element);
        this.scheduleFrame();
        resolve();
      };
      const element = this.mount(builder(close));
      route = { element, options, key, node: null, close };
      this.routes.push(route);
      this.scheduleFrame();
    });
  }

  private contextFor(key: MeridianNavigatorKey): MeridianDialogContext {
    const runtime = this;
    return {
      get mounted() {
        return runtime.navigators.has(key) && key.currentContext === this;
      },
      showDialog: (builder, options) =>
        this.navigators.has(key) ? this.showDialog(key, builder, options) : Promise.resolve(),
    };
  }

  private bindNavigator(key: MeridianNavigatorKey, owner: Element): void {
    if (this.navigators.get(key) === owner) return;
    this.navigators.set(key, owner);
    key.bind(this.contextFor(key));
  }

  /** Frames presented so far. */
  get framesPresented(): number {
    return this.frameCount;
  }

  markNeedsBuild(component: MeridianComponent<unknown>): void {
    this.dirty.add(component);
    this.scheduleFrame();
  }

  scheduleFrame(): void {
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    setTimeout(() => {
      this.frameScheduled = false;
      void this.drawFrame();
    }, 0);
  }

  private async drawFrame(): Promise<void> {
    if (!this.root) return;
    const frame = this.buildFrame(this.root);
    const callbacks = this.postFrame;
    this.postFrame = [];
    await this.toolkit.present(frame);
    this.frameCount++;
    for (const callback of callbacks) callback();
  }

  private buildFrame(root: Element): MeridianFrame {
    const frame: MeridianFrame = { title: "", root: { type: "empty" } };
    frame.root = this.render(root, frame);
    if (this.routes.length > 0) {
      const dialogs = this.routes.map((route) => {
        route.node = this.withBarrier(this.render(route.element, frame), route);
        return route.node;
      });
      frame.root = { type: "stack", children: [frame.root, ...dialogs] };
    }
    return frame;
  }

  /** Builds an element when it needs it and lowers its description to platform nodes. */
  private render(element: Element, frame: MeridianFrame): MeridianViewNode {
    const rebuild = element.description === null || this.dirty.has(element.component);
    let description = element.description ?? { type: "empty" };
    if (rebuild) {
      this.dirty.delete(element.component);
      try {
        description = element.component.build();
      } catch (error) {
        MeridianFrameworkErrors.report({
          exception: error,
          stack: error instanceof Error ? (error.stack ?? null) : null,
          context: `building ${element.component.constructor.name}`,
        });
        description = { type: "empty" };
      }
      element.description = description;
    }
    const previous = element.children;
    const next: Element[] = [];
    const lower = (d: MeridianViewDescription): MeridianViewNode => {
      switch (d.type) {
        case "app":
          frame.title = d.title;
          if (d.textScale !== undefined) frame.textScale = d.textScale;
          if (d.navigatorKey) this.bindNavigator(d.navigatorKey, element);
          return lower(d.home);
        case "dialog":
          // Outside a dialog route nothing closes it by a tap.
          return { ...d, closesOnTapOutside: false, onTapOutside: () => {} };
        case "stack":
          return { type: "stack", children: d.children.map(lower) };
        case "cover":
          return { ...d, child: lower(d.child) };
        case "padded":
          return { ...d, child: lower(d.child) };
        case "component": {
          // An unchanged description holds the same children in the same order.
          const child = rebuild ? this.reconcile(previous, next.length, d) : previous[next.length];
          next.push(child);
          return this.render(child, frame);
        }
        default:
          return d;
      }
    };
    const node = lower(description);
    if (rebuild) for (const old of previous) if (!next.includes(old)) this.unmount(old);
    element.children = next;
    return node;
  }

  private reconcile(previous: Element[], index: number, node: MeridianComponentNode): Element {
    const candidate =
      previous.find(
        (e) => node.key !== null && e.node.key === node.key && e.node.component === node.component,
      ) ?? (node.key === null ? previous[index] : undefined);
    if (
      candidate &&
      candidate.node.component === node.component &&
      candidate.node.key === node.key
    ) {
      const old = candidate.component.config;
      candidate.node = node;
      candidate.component.config = node.config;
      if (old !== node.config) {
        candidate.component.didUpdateConfig(old);
        this.dirty.add(candidate.component);
      }
      return candidate;
    }
    return this.mount(node);
  }

  /** The route decides what a tap outside its dialog does. */
  private withBarrier(node: MeridianViewNode, route: DialogRoute): MeridianViewNode {
    if (node.type !== "dialog") return node;
    const dismissible = route.options.barrierDismissible;
    const dialog: MeridianDialogNode = {
      ...node,
      closesOnTapOutside: dismissible,
      onTapOutside: () => {
        if (dismissible) route.close();
      },
    };
    return dialog;
  }

  private mount(node: MeridianComponentNode): Element {
    const component = new node.component(node.config) as MeridianComponent<unknown>;
    component._attach(this);
    component.initState();
    return { node, component, description: null, children: [] };
  }

  private unmount(element: Element): void {
    this.releaseNavigators(element);
    for (const child of element.children) this.unmount(child);
    element.children = [];
    this.dirty.delete(element.component);
    element.component.dispose();
    element.component._detach();
  }

  /** An app root leaving the tree takes its navigator's context and dialogs with it. */
  private releaseNavigators(owner: Element): void {
    for (const [key, element] of [...this.navigators]) {
      if (element !== owner) continue;
      this.navigators.delete(key);
      key.bind(null);
      for (const route of this.routes.filter((r) => r.key === key)) route.close();
    }
  }
}
