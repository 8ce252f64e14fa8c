/*
 * Exercises the media plugin in both directions: picking an image and turning it into a data URL,
 * and saving bytes to the gallery. The tests script the fake picker and gallery through the shared
 * state, then read back the requests and saved items recorded there. That state is new for each
 * test, so the counts start at zero.
 */
import { randomBytes } from "node:crypto";
import { meridianResetPlatform } from "meridian_platform";
import {
  type FakePlatformState,
  fakePickedFile,
  installFakePlatform,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { base64Text } from "../../src/media/base64_text.ts";
import {
  ImagePickerMediaPlugin,
  imageContentTypeOf,
  platformImagePicker,
} from "../../src/media/image_picker_media_plugin.ts";

let state: FakePlatformState;
beforeEach(() => {
  state = installFakePlatform().state;
});
afterEach(() => meridianResetPlatform());

/**
 * The size limit and the quality given here reappear in the picker request checked below.
 */
const plugin = () => new ImagePickerMediaPlugin(platformImagePicker, 1600, 85);

describe("picking", () => {
  it("asks for the source with the limits and the rear camera, and answers a data URL", async () => {
    // Five bytes make one full base64 group and a tail of two: 255, 216, 255 gives "/9j/", and 0,
    // 1 gives "AAE=" with one padding sign.
    const bytes = new Uint8Array([255, 216, 255, 0, 1]);
    state.imagePicker.next = fakePickedFile("IMG_1.JPG", bytes);
    const picked = await plugin().pickImage("camera");
    expect(state.imagePicker.requests).toEqual([
      {
        source: "camera",
        maxWidth: 1600,
        maxHeight: 1600,
        imageQuality: 85,
        preferredCamera: "rear",
      },
    ]);
    expect(picked?.toJson()).toEqual({
      dataUrl: "data:image/jpeg;base64,/9j/AAE=",
      mime: "image/jpeg",
      byteLength: 5,
    });
    // A picker that yields no file leads to null, not an error, though the request is still
    // recorded.
    state.imagePicker.next = null;
    expect(await plugin().pickImage("gallery")).toBeNull();
    expect(state.imagePicker.requests[1].source).toBe("gallery");
  });

  // A non-empty type wins over the file name, as a.png with image/jpeg shows. A null or empty type
  // leaves the choice to the extension in any letter case, and a name without one counts as JPEG.
  it.each([
    ["SHOT.PNG", null, "image/png"],
    ["a.webp", null, "image/webp"],
    ["a.HEIF", null, "image/heic"],
    ["a.heic", "", "image/heic"],
    ["a.gif", null, "image/gif"],
    ["a.jpg", null, "image/jpeg"],
    ["noext", null, "image/jpeg"],
    ["a.png", "image/jpeg", "image/jpeg"],
  ])("a file %j with type %j is %s", async (name, type, mime) => {
    state.imagePicker.next = fakePickedFile(name, new Uint8Array([1]), type);
    expect((await plugin().pickImage("gallery"))?.mime).toBe(mime);
    // The helper sees nothing but the name, so it is compared just where no type was given.
    if (type === null) expect(imageContentTypeOf(name)).toBe(mime);
  });

  it("encodes base64 as the standard alphabet with padding, for every tail length", () => {
    // A remainder of 1 needs two padding signs, 2 needs one and 0 none. The long inputs cover both
    // padded cases: 1000 is 333 groups plus 1 byte, 4097 is 1365 groups plus 2.
    for (const length of [0, 1, 2, 3, 1000, 4097]) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(base64Text(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("saving", () => {
  it("asks for access only when it is missing, and saves nothing when refused", async () => {
    const bytes = new Uint8Array([1, 2]);
    // Access is already there, so no request is made, and the empty name is stored as null.
    expect(await plugin().saveImageToGallery(bytes, "")).toBe(true);
    expect(state.gallery.accessRequests).toBe(0);
    expect(state.gallery.saved).toEqual([{ bytes, name: null }]);
    state.gallery.access = false;
    expect(await plugin().saveImageToGallery(bytes, "poster.png")).toBe(true);
    expect(state.gallery.saved[1].name).toBe("poster.png");
    // The previous request was granted, so access must be withdrawn again before a refusal can be
    // tried.
    state.gallery.access = false;
    state.gallery.grants = false;
    expect(await plugin().saveImageToGallery(bytes, "x")).toBe(false);
    expect(state.gallery.saved).toHaveLength(2);
    // One request was granted and one refused; the first save made none.
    expect(state.gallery.accessRequests).toBe(2);
  });

  it("passes the gallery's errors to the caller", async () => {
    state.gallery.failure = new Error("disk full");
    // A refusal resolves to false, while a failure of the gallery itself rejects, so the caller
    // can tell the two apart.
    await expect(plugin().saveImageToGallery(new Uint8Array([1]))).rejects.toThrow("disk full");
  });
});
