import type { MeridianAuthSession } from "./session.ts";

/** Where a new session is kept once a sign-in succeeds. */
export interface MeridianTokenStore {
  save(session: MeridianAuthSession): Promise<void>;
}
