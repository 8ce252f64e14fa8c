import type { MeridianAuthSession } from "./session.ts";
import type { MeridianTokenStore } from "./token_store.ts";

/** Keeps the last saved session in memory for the store's lifetime; saving completes at once. */
export class InMemoryMeridianTokenStore implements MeridianTokenStore {
  private _session: MeridianAuthSession | null = null;

  /** The last saved session, or null before the first save. */
  get session(): MeridianAuthSession | null {
    return this._session;
  }

  async save(session: MeridianAuthSession): Promise<void> {
    this._session = session;
  }
}
