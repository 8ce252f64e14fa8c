import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { meridianPlatform, meridianWriteFileAtomically } from "meridian_platform";

/** Name of the session file inside the store's directory. */
export const meridianSharedSessionFileName = "meridian_shared_session.json";

export type MeridianSharedSessionState = "session" | "cleared" | "unset";

/**
 * What is stored for the page's shared session: a non-empty text ("session"), an explicit
 * clear ("cleared"), or nothing usable ("unset").
 */
export class MeridianSharedSession {
  private constructor(
    readonly state: MeridianSharedSessionState,
    readonly session: string | null,
  ) {}

  static readonly unset = new MeridianSharedSession("unset", null);
  static readonly cleared = new MeridianSharedSession("cleared", null);

  /** A stored session; the text must be non-empty. */
  static stored(session: string): MeridianSharedSession {
    if (typeof session !== "string" || session === "") {
      throw new TypeError("a stored shared session needs a non-empty text");
    }
    return new MeridianSharedSession("session", session);
  }

  /** The page's form: `state`, then `session` only when there is one. */
  toJson(): { state: MeridianSharedSessionState; session?: string } {
    return this.session === null
      ? { state: this.state }
      : { state: this.state, session: this.session };
  }

  /** Reads the page's form back; throws a TypeError on anything else. */
  static fromJson(value: unknown): MeridianSharedSession {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("a shared session must be an object");
    }
    const { state, session } = value as Record<string, unknown>;
    if (state === "session" && typeof session === "string" && session !== "") {
      return MeridianSharedSession.stored(session);
    }
    if ((state === "cleared" || state === "unset") && session === undefined) {
      return state === "cleared" ? MeridianSharedSession.cleared : MeridianSharedSession.unset;
    }
    throw new TypeError("a shared session has an unknown state or session");
  }
}

/** Native storage of the page's one shared session text. */
export interface MeridianSharedSessionStore {
  /** The stored session; never fails (anything unreadable is "unset"). */
  read(): Promise<MeridianSharedSession>;
  /**
   * Stores a session, or clears it for null or the empty text. Completes once this write has
   * reached storage and fails when this write failed; later writes still run.
   */
  write(session: string | null): Promise<void>;
}

/**
 * Session writes of the whole process, so that writes through different stores (a dispatcher
 * and its successor after a rebuild) also land in call order; never fails.
 */
let processWrites: Promise<void> = Promise.resolve();

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The shared session in the JSON file `meridian_shared_session.json`, replaced atomically on
 * every write. Writes run one after another in call order; a read waits for the writes issued
 * through this store before it.
 */
export class MeridianFileSharedSessionStore implements MeridianSharedSessionStore {
  private _writeChain: Promise<void> = Promise.resolve();

  /** `directoryProvider` gives the folder of the file; by default the app support directory. */
  constructor(
    private readonly _directoryProvider: () => Promise<string> = () =>
      meridianPlatform().paths.applicationSupportDirectory(),
  ) {}

  write(session: string | null): Promise<void> {
    const step = processWrites.then(() => this._writeFile(session));
    const settled = step.then(
      () => {},
      () => {},
    );
    processWrites = settled;
    this._writeChain = settled;
    return step;
  }

  async read(): Promise<MeridianSharedSession> {
    await this._writeChain;
    try {
      const path = join(await this._directoryProvider(), meridianSharedSessionFileName);
      // A missing, unreadable or undecodable file all read as nothing stored.
      return sessionFromFile(JSON.parse(utf8.decode(await readFile(path))));
    } catch {
      return MeridianSharedSession.unset;
    }
  }

  private async _writeFile(session: string | null): Promise<void> {
    const directory = await this._directoryProvider();
    await mkdir(directory, { recursive: true });
    const updatedAt = Date.now();
    const content =
      typeof session === "string" && session !== ""
        ? { session, updatedAt }
        : { cleared: true, updatedAt };
    // The session is the page's credential: readable by the app's user only.
    await meridianWriteFileAtomically(
      join(directory, meridianSharedSessionFileName),
      JSON.stringify(content),
      0o600,
    );
  }
}

function sessionFromFile(value: unknown): MeridianSharedSession {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return MeridianSharedSession.unset;
  }
  const { session, cleared } = value as Record<string, unknown>;
  if (typeof session === "string" && session !== "") return MeridianSharedSession.stored(session);
  if (cleared === true) return MeridianSharedSession.cleared;
  return MeridianSharedSession.unset;
}
