/*
 * Checks the look-up of image types by file name and by media type, including names that plain
 * objects inherit, such as `constructor` and `__proto__`, which must find nothing.
 */
import { describe, expect, it } from "vitest";
import { meridianImageTypeOfMime, meridianImageTypeOfName } from "../src/index.ts";

describe("image types", () => {
  it.each([
    ["photo.PNG", "image/png"],
    ["a/b.jpeg", "image/jpeg"],
    ["IMG_1.JPG", "image/jpeg"],
    ["shot.heif", "image/heic"],
    ["icon.svg", "image/svg+xml"],
    ["archive.tar.gif", "image/gif"],
    ["noextension", null],
    ["dir.png/file", null],
    ["a.constructor", null],
    ["a.toString", null],
  ])("names %j as %s by its last ending", (name, mime) => {
    expect(meridianImageTypeOfName(name)?.mime ?? null).toBe(mime);
  });

  it("finds a type by its exact media type and gives each its usual file ending", () => {
    expect(meridianImageTypeOfMime("image/jpeg")?.extension).toBe(".jpg");
    // Unlike the ending in `photo.PNG`, a media type is matched with its case.
    expect(meridianImageTypeOfMime("IMAGE/JPEG")).toBeNull();
    expect(meridianImageTypeOfMime("__proto__")).toBeNull();
  });
});
