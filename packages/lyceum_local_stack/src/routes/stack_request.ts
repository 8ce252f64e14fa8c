import type { IncomingMessage, ServerResponse } from "node:http";
import type { LocalStackHostRole } from "../local_stack_options.ts";

/** One request routed to a virtual host. */
export interface StackRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The request target resolved against the host's https origin. */
  readonly url: URL;
  readonly host: string;
  readonly role: LocalStackHostRole;
}
