import type {
  MeridianHttpClientOptions,
  MeridianHttpRequest,
  MeridianHttpResponse,
} from "meridian_platform";

/** The backend's paths, below the https origin of an H5 host. */
export const meridianRegionProvidersPath = "/open/v1/auth/providers";
export const meridianClientErrorsPath = "/open/v1/client-errors";
export const meridianLatestAppPath = "/open/v1/app/latest";

/** Client options for the region race: 3 s to connect; the race itself bounds the rest; 1 MiB. */
export const meridianRegionClientOptions: Readonly<MeridianHttpClientOptions> = Object.freeze({
  connectTimeoutMs: 3000,
  maxBodyBytes: 1_048_576,
});

/** Client options for error reports and the version check: 8 s to connect, 8 s to receive, 1 MiB. */
export const meridianBackendClientOptions: Readonly<MeridianHttpClientOptions> = Object.freeze({
  connectTimeoutMs: 8000,
  receiveTimeoutMs: 8000,
  // The backend answers small JSON; a server sending more is not read into memory.
  maxBodyBytes: 1_048_576,
});

/** The base URL without one trailing "/", so that appending a path never doubles the slash. */
export function meridianTrimBaseUrl(baseUrl: string): string {
  return baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl;
}

/** GET base + "/open/v1/auth/providers", bypassing caches: the answer names the device's region. */
export function meridianRegionProvidersRequest(baseUrl: string): MeridianHttpRequest {
  return {
    method: "GET",
    url: meridianTrimBaseUrl(baseUrl) + meridianRegionProvidersPath,
    headers: { "cache-control": "no-cache" },
  };
}

/**
 * The region a providers answer names ("mainland-china", "overseas" or any other text), or
 * null unless the status is 200 and the body is UTF-8 JSON whose `data` object has a string
 * `region`. Never throws.
 */
export function meridianReadRegion(response: MeridianHttpResponse): string | null {
  if (response.status !== 200) return null;
  const data = readDataObject(response);
  const region = data === null ? undefined : own(data, "region");
  return typeof region === "string" ? region : null;
}

/** POST base + "/open/v1/client-errors" with the report as a JSON body. */
export function meridianClientErrorReportRequest(
  baseUrl: string,
  report: Readonly<Record<string, unknown>>,
): MeridianHttpRequest {
  return {
    method: "POST",
    url: meridianTrimBaseUrl(baseUrl) + meridianClientErrorsPath,
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(report),
  };
}

/** Whether the backend took a report: any 2xx status; the body is not read. */
export function meridianClientErrorReportAccepted(response: MeridianHttpResponse): boolean {
  return response.status >= 200 && response.status < 300;
}

/** GET base + "/open/v1/app/latest?platform=android". */
export function meridianLatestAppRequest(baseUrl: string): MeridianHttpRequest {
  return {
    method: "GET",
    url: `${meridianTrimBaseUrl(baseUrl)}${meridianLatestAppPath}?platform=android`,
  };
}

/**
 * The `data` object of a latest-version answer, still unchecked (the update check reads its
 * keys), or null when the body is not UTF-8 JSON whose `data` is an object. Never throws.
 */
export function meridianReadLatestApp(
  response: MeridianHttpResponse,
): Record<string, unknown> | null {
  return readDataObject(response);
}

/** Decodes a body strictly as UTF-8 and parses it as JSON; throws on either failure. */
export function meridianDecodeJsonBody(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
}

function readDataObject(response: MeridianHttpResponse): Record<string, unknown> | null {
  let decoded: unknown;
  try {
    decoded = meridianDecodeJsonBody(response.body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const data = own(decoded, "data");
  return isJsonObject(data) ? { ...data } : null;
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
