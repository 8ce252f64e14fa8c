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
/** The last write queued in the process; only a store's write that is last may take a newer value. */
let processTail: Promise<void> = processWrites;

/** Writes of one store that wait one after another before newer ones fold into the last. */
const sessionWritesBeforeFolding = 4;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The shared session in the JSON file `meridian_shared_session.json`, replaced atomically on
 * every write. Writes run one after another in call order; a read waits for the writes issued
 * through this store before it. When four writes already wait, a newer one is folded into the
 * last waiting one (which then writes the newer text, and both complete together).
 */
export class MeridianFileSharedSessionStore implements MeridianSharedSessionStore {
  private _writeChain: Promise<void> = Promise.resolve();
  private _waitingCount = 0;
  /** This store's last write that has not started yet, whose value a newer write may take. */
  private _waiting: { session: string | null; step: Promise<void>; settled: Promise<void> } | null =
    null;

  /** `directoryProvider` gives the folder of the file; by default the app support directory. */
  constructor(
    private readonly _directoryProvider: () => Promise<string> = () =>
      meridianPlatform().paths.applicationSupportDirectory(),
  ) {}

  write(session: string | null): Promise<void> {
    // Once several writes wait for their turn, the last of them takes the newer value instead
    // of queueing one more: the file would hold it a moment later anyway, and a page writing
    // faster than the disk syncs neither piles up texts in memory nor waits a sync per call.
    const waiting = this._waiting;
    if (
      waiting !== null &&
      this._waitingCount >= sessionWritesBeforeFolding &&
      processTail === waiting.settled
    ) {
      waiting.session = session;
      return waiting.step;
    }
    const slot = { session, step: Promise.resolve(), settled: Promise.resolve() };
    this._waitingCount++;
    slot.step = processWrites.then(() => {
      this._waitingCount--;
      if (this._waiting === slot) this._waiting = null;
      return this._writeFile(slot.session);
    });
    slot.settled = slot.step.then(
      () => {},
      () => {},
    );
    processWrites = slot.settled;
    processTail = slot.settled;
    this._waiting = slot;
    this._writeChain = slot.settled;
    return slot.step;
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
