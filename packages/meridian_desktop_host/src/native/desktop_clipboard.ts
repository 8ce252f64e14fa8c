/*
 * Hands each clipboard write to the phone's clipboard and, where a tool is found, pipes it to the
 * desktop's clipboard as well. Reads are answered by the phone's clipboard and never run a tool.
 * The event goes out last, because it reports whether the tool succeeded.
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { PhoneClipboard } from "meridian_phone";
import type { MeridianClipboard, MeridianEventSink } from "meridian_platform";

/**
 * A missing or non-executable candidate makes `accessSync` throw, which moves the search on; the
 * first match in PATH order wins.
 */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** A clipboard tool of this machine's desktop session, if it has one. */
function machineClipboard(): { command: string; args: string[] } | null {
  if (process.env.WAYLAND_DISPLAY) {
    const wl = onPath("wl-copy");
    if (wl) return { command: wl, args: [] };
  }
  // Also reached under Wayland when `wl-copy` is not found, if DISPLAY is set too.
  if (process.env.DISPLAY) {
    const xclip = onPath("xclip");
    if (xclip) return { command: xclip, args: ["-selection", "clipboard"] };
    const xsel = onPath("xsel");
    if (xsel) return { command: xsel, args: ["--clipboard", "--input"] };
  }
  return null;
}

/**
 * The phone's clipboard: the machine's clipboard where the desktop has one. The event log
 * gets the text's length only, never the text.
 */
export class DesktopClipboard implements MeridianClipboard {
  constructor(
    private readonly events: MeridianEventSink,
    private readonly phone: PhoneClipboard,
  ) {}

  get text(): string | null {
    return this.phone.text;
  }

  async setText(text: string): Promise<void> {
    this.phone.written(text);
    const tool = machineClipboard();
    let machine = false;
    if (tool) {
      machine = await new Promise<boolean>((resolve) => {
        const child = spawn(tool.command, tool.args, { stdio: ["pipe", "ignore", "ignore"] });
        // A failed spawn may never emit "exit", so this keeps the write from hanging; it resolves
        // false instead of rejecting.
        child.once("error", () => resolve(false));
        child.once("exit", (code) => resolve(code === 0));
        child.stdin.end(text);
      });
    }
    // `length` counts UTF-16 units, so one emoji such as 😀 counts as 2.
    this.events.emit({ type: "clipboard.write", length: text.length, machine });
  }
}
