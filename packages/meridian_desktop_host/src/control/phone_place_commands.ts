/*
 * Moves the phone to one position or along a list of them, through the host's location service.
 * The schemas check ranges and turn a text of points into an array before a handler runs, so the
 * handlers see only valid points. An empty list is the signal to stop a route.
 */
import { z } from "zod";
import { type ControlCommand, ControlRefusal, controlCommand } from "./control_command.ts";

const latitude = z.number().min(-90).max(90).describe("degrees north, -90 to 90");
const longitude = z.number().min(-180).max(180).describe("degrees east, -180 to 180");
const point = z.object({ latitude, longitude });

/** A list of points as JSON, or as the JSON text the panel's text box sends. */
const points = z
  .preprocess((value) => {
    // Two forms are accepted: '[{"latitude": 1, "longitude": 2}]' as text is parsed, the same list
    // as an array is left as it is.
    if (typeof value !== "string") return value;
    try {
      return JSON.parse(value);
    } catch {
      // Handing the unparsable text on lets `z.array` report it, as it would any value that is no
      // list.
      return value;
    }
  }, z.array(point))
  .describe('the positions in turn, as [{"latitude": …, "longitude": …}, …]; [] stops the route');

/** Moving the phone: its location service, and a route it moves along. */
export const PHONE_PLACE_COMMANDS = {
  location: controlCommand(
    "moves the phone: the location service answers there (the page's `getCurrentPosition`, its `watchPosition` hears the move); ends a running route",
    z.object({
      latitude,
      longitude,
      accuracy: z.number().min(0).optional().describe("how far off it may be, in metres"),
    }),
    async (position, { host }) => (await host.location.set(position)).position,
  ),

  route: controlCommand(
    "moves the phone along the points in turn, as `location` each, one per `intervalMs`; no points stops the route; a new route or `location` replaces it",
    z.object({
      points,
      intervalMs: z.int().min(100).describe("milliseconds between points, at least 100"),
    }),
    async ({ points, intervalMs }, { host }) => {
      // Handled apart from a real route: it answers the location state after the stop.
      if (points.length === 0) {
        host.location.stopRoute();
        return host.location.state;
      }
      // The catch covers a failure that reaches this promise and keeps its message, also when what
      // was thrown is no `Error`.
      return host.location.follow({ points, intervalMs }).catch((error: unknown) => {
        throw new ControlRefusal(error instanceof Error ? error.message : String(error));
      });
    },
  ),
} satisfies Record<string, ControlCommand>;
