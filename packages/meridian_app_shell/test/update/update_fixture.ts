/*
 * Stands in for the network and the screen in update tests. A test assigns answers to the fake
 * HTTP factory, runs the update code, then reads back the recorded requests and downloads. Dialogs
 * are checked in one of two ways: a recording context captures config and options without drawing,
 * or a real host component runs and the drawn frames are searched for the dialog and its buttons.
 */
import type {
  MeridianDialogNode,
  MeridianHttpClientFactory,
  MeridianHttpClientOptions,
  MeridianHttpRequest,
  MeridianHttpResponse,
  MeridianProgressCallback,
  MeridianViewNode,
} from "meridian_platform";
import type { FakePlatformState } from "meridian_platform/testing";
import type {
  MeridianDialogContext,
  MeridianDialogOptions,
} from "../../src/ui/meridian_navigator.ts";
import { MeridianNavigatorKey } from "../../src/ui/meridian_navigator.ts";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";
import type { AppUpdateDialogConfig } from "../../src/update/meridian_app_update_dialog.ts";

/** An HTTP client factory whose answers a test writes; it records what was asked. */
export class FakeUpdateHttp implements MeridianHttpClientFactory {
  readonly options: MeridianHttpClientOptions[] = [];
  readonly requests: MeridianHttpRequest[] = [];
  readonly downloads: { url: string; path: string }[] = [];
  closed = 0;
  /**
   * Looked up at each send, not when the client is created, so a test may replace it between
   * requests. The default throws, so an unplanned request fails.
   */
  answer: (request: MeridianHttpRequest) => MeridianHttpResponse | Promise<MeridianHttpResponse> =
    () => {
      throw new Error("no answer");
    };
  download: (url: string, path: string, onProgress: MeridianProgressCallback) => Promise<void> =
    async () => {
      throw new Error("no download");
    };

  create(options: MeridianHttpClientOptions = {}) {
    this.options.push(options);
    return {
      send: async (request: MeridianHttpRequest) => {
        this.requests.push(request);
        return this.answer(request);
      },
      download: async () => {
        throw new Error("not used");
      },
      downloadToFile: async (url: string, path: string, onProgress?: MeridianProgressCallback) => {
        this.downloads.push({ url, path });
        // The no-op replaces an omitted progress callback, so a test's download function can call
        // it unchecked. The download is recorded first and stays listed even if it fails.
        return this.download(url, path, onProgress ?? (() => {}));
      },
      close: () => {
        this.closed++;
      },
    };
  }
}

export function jsonResponse(value: unknown, status = 200): MeridianHttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(JSON.stringify(value)) };
}

/** A dialog context that records what would be shown and closes at once. */
export function recordingContext(): {
  context: MeridianDialogContext & { mounted: boolean };
  shown: { config: AppUpdateDialogConfig; options: MeridianDialogOptions }[];
} {
  const shown: { config: AppUpdateDialogConfig; options: MeridianDialogOptions }[] = [];
  const context = {
    mounted: true,
    showDialog: async (
      builder: Parameters<MeridianDialogContext["showDialog"]>[0],
      options: MeridianDialogOptions,
    ) => {
      // The builder gets a function that does nothing, and only the config of its result is kept.
      // The cast is unchecked and holds only for callers that show the update dialog.
      shown.push({ config: builder(() => {}).config as AppUpdateDialogConfig, options });
    },
  };
  return { context, shown };
}

/** An app root with a navigator, to show real dialogs over an empty home. */
export class DialogHost extends MeridianComponent<null> {
  /**
   * Null until a host's initState has run; a later host replaces the earlier one.
   */
  static current: DialogHost | null = null;
  readonly key = new MeridianNavigatorKey();
  override initState(): void {
    DialogHost.current = this;
  }
  override build(): MeridianViewDescription {
    return { type: "app", title: "T", home: { type: "empty" }, navigatorKey: this.key };
  }
}

export function runDialogHost(): void {
  MeridianViewRuntime.instance.runApp(meridianComponent(DialogHost, null));
}

/** The top dialog of the last frame, or null. */
export function lastDialog(state: FakePlatformState): MeridianDialogNode | null {
  const find = (node: MeridianViewNode): MeridianDialogNode | null => {
    if (node.type === "dialog") return node;
    if (node.type === "stack") {
      // The search starts from the topmost child: for a home followed by dialogs A and B it
      // returns B. The copy matters because reverse works in place and would reorder the recorded
      // frame.
      for (const child of [...node.children].reverse()) {
        const found = find(child);
        if (found) return found;
      }
    }
    return null;
  };
  const frame = state.frames.at(-1);
  return frame ? find(frame.root) : null;
}

export function pressAction(state: FakePlatformState, label: string): void {
  // A missing dialog and an unmatched label end in the same error.
  const action = lastDialog(state)?.actions.find((a) => a.label === label);
  if (!action) throw new Error(`no button "${label}" on screen`);
  action.onPressed();
}
