/*
 * Checks how the backend requests are built and how their answers are read, with no network
 * involved. The builders are given a base URL and compared with the complete request object, so an
 * added header or a changed path fails a test. The readers are given responses made by a local
 * helper and must turn a status and body into a value, or into null when the content does not fit.
 */
import type { MeridianHttpResponse } from "meridian_platform";
import { describe, expect, it } from "vitest";
import {
  meridianClientErrorReportAccepted,
  meridianClientErrorReportRequest,
  meridianLatestAppRequest,
  meridianReadLatestApp,
  meridianReadRegion,
  meridianRegionProvidersRequest,
} from "../../src/network/index.ts";

/**
 * Text is encoded to UTF-8 bytes, while a Uint8Array goes in as it is. The second form is needed
 * for malformed input, because TextEncoder cannot produce invalid UTF-8 from a string.
 */
function answer(status: number, body: string | Uint8Array): MeridianHttpResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

// "{"data":{"region":"x"}}" with a lone continuation byte in place of the x.
const invalidUtf8 = new Uint8Array([
  ...new TextEncoder().encode('{"data":{"region":"'),
  0x80,
  ...new TextEncoder().encode('"}}'),
]);

describe("request builders", () => {
  // At most one trailing slash is dropped from the base: with two, one stays and the URL has a
  // double slash before "open".
  it.each([
    ["https://h5.example.test", "https://h5.example.test/open/v1/auth/providers"],
    ["https://h5.example.test/", "https://h5.example.test/open/v1/auth/providers"],
    ["https://h5.example.test//", "https://h5.example.test//open/v1/auth/providers"],
  ])("asks %s for its region at %s without caches", (base, url) => {
    expect(meridianRegionProvidersRequest(base)).toEqual({
      method: "GET",
      url,
      headers: { "cache-control": "no-cache" },
    });
  });

  it("posts a report as JSON", () => {
    const request = meridianClientErrorReportRequest("https://api.example.test/", {
      message: "boom",
      fatal: true,
    });
    // The body is compared as text, so the order of the keys counts as well as their values.
    expect(request).toEqual({
      method: "POST",
      url: "https://api.example.test/open/v1/client-errors",
      headers: { "Content-Type": "application/json" },
      body: '{"message":"boom","fatal":true}',
    });
  });

  it("asks for the latest Android version with no double slash", () => {
    expect(meridianLatestAppRequest("https://h5.example.test/")).toEqual({
      method: "GET",
      url: "https://h5.example.test/open/v1/app/latest?platform=android",
    });
  });
});

describe("meridianReadRegion", () => {
  // Both the exact status 200 and an object with a string region are required. The 204 row carries
  // a readable body and still gives null, and a region is passed on without changing its letter
  // case.
  it.each([
    ["a region", answer(200, '{"data":{"region":"overseas"}}'), "overseas"],
    ["an unknown region as written", answer(200, '{"data":{"region":"Overseas"}}'), "Overseas"],
    ["another status", answer(404, '{"data":{"region":"overseas"}}'), null],
    ["a 2xx other than 200", answer(204, '{"data":{"region":"overseas"}}'), null],
    ["data given as a string", answer(200, '{"data":"overseas"}'), null],
    ["data given as a list", answer(200, '{"data":["overseas"]}'), null],
    ["a numeric region", answer(200, '{"data":{"region":1}}'), null],
    ["no data", answer(200, '{"region":"overseas"}'), null],
    ["a body that is a list", answer(200, "[]"), null],
    ["a body that is not JSON", answer(200, "<html>"), null],
    ["an empty body", answer(200, ""), null],
    ["a body that is not UTF-8", answer(200, invalidUtf8), null],
  ])("reads %s as %j", (_label, response, region) => {
    expect(meridianReadRegion(response)).toBe(region);
  });
});

describe("meridianReadLatestApp", () => {
  it("answers the data object as sent, leaving its checks to the update check", () => {
    // versionCode is text and forceUpdate is a word here, and both come back unchanged, so a
    // caller cannot rely on the field types.
    const data = { apkUrl: "https://x/a.apk", versionCode: "12", forceUpdate: "yes" };
    expect(meridianReadLatestApp(answer(200, JSON.stringify({ data })))).toEqual(data);
  });

  it.each([
    ["data as a string", answer(200, '{"data":"1.2"}')],
    ["null data", answer(200, '{"data":null}')],
    ["a body that is not JSON", answer(200, "not json")],
    ["a body that is not UTF-8", answer(200, invalidUtf8)],
  ])("answers null for %s", (_label, response) => {
    expect(meridianReadLatestApp(response)).toBeNull();
  });
});

describe("meridianClientErrorReportAccepted", () => {
  // Acceptance depends on the status alone, from 200 to 299 inclusive, since the body is empty in
  // every row. This is wider than meridianReadRegion, which turns down 204.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [199, false],
    [301, false],
    [500, false],
  ])("status %i means accepted: %s", (status, accepted) => {
    expect(meridianClientErrorReportAccepted(answer(status, ""))).toBe(accepted);
  });
});
