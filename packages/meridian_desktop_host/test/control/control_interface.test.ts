import { describe, expect, it } from "vitest";
import { ControlInterface } from "../../src/control/control_interface.ts";

describe("the control interface", () => {
  it("refuses an unknown command of any size or shape with a reply of bounded length", async () => {
    const control = new ControlInterface(
      { ping: () => "pong" },
      {} as ConstructorParameters<typeof ControlInterface>[1],
    );
    const deep = JSON.parse(`${"[".repeat(10_000)}${"]".repeat(10_000)}`);
    for (const cmd of ["x".repeat(1_000_000), deep, 42, null]) {
      const reply = await control.run({ id: 1, cmd });
      expect(reply).toMatchObject({ id: 1, ok: false });
      expect(JSON.stringify(reply).length).toBeLessThan(400);
    }
    expect(await control.run({ id: 2, cmd: "ping" })).toEqual({ id: 2, ok: true, data: "pong" });
  });
});
