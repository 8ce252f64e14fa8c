import {
  type MeridianFrame,
  type MeridianUiToolkit,
  type MeridianViewNode,
  meridianPlatform,
} from "meridian_platform";
import { MeridianFrameworkErrors } from "../crash/meridian_framework_errors.ts";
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
  private readonly dirty = new Set<MeridianComponent<unknown>>();

  private constructor(private readonly toolkit: MeridianUiToolkit) {}

  /** The runtime of the installed platform's toolkit. */
  static get instance(): MeridianViewRuntime {
    MeridianViewRuntime._instance ??= new MeridianViewRuntime(meridianPlatform().ui);
    return MeridianViewRuntime._instance;
  }

  /** Drops the runtime and its tree (tests, between cases). */
  static reset(): void {
    const current = MeridianViewRuntime._instance;
    if (current?.root) current.unmount(current.root);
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
          return lower(d.home);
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

  private mount(node: MeridianComponentNode): Element {
    const component = new node.component(node.config) as MeridianComponent<unknown>;
    component._attach(this);
    component.initState();
    return { node, component, description: null, children: [] };
  }

  private unmount(element: Element): void {
    for (const child of element.children) this.unmount(child);
    element.children = [];
    this.dirty.delete(element.component);
    element.component.dispose();
    element.component._detach();
  }
}
