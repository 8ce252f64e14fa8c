import { MeridianMethodChannel, meridianPlatform } from "meridian_platform";
import { meridianApkUpdateChannel } from "../channels/meridian_native_channels.ts";
import {
  meridianBackendClientOptions,
  meridianDecodeJsonBody,
  meridianLatestAppRequest,
  meridianTrimBaseUrl,
} from "../network/meridian_backend_api.ts";
import type { MeridianDialogContext } from "../ui/meridian_navigator.ts";
import { meridianComponent } from "../ui/meridian_view.ts";
import { AppUpdateDialog } from "./meridian_app_update_dialog.ts";
import {
  AppUpdateInfo,
  type AppUpdateRoute,
  meridianParseBuildNumber,
  meridianVersionCodeJson,
} from "./meridian_app_update_info.ts";

/** Where the app was installed from, as the native host tells. */
export interface _InstallSource {
  /** The installing app's package name, or null. */
  installer: string | null;
  canInstallPackages: boolean;
}

/** Google Play's package name: an app it installed is updated through it. */
export const meridianPlayStorePackage = "com.android.vending";

const channel = new MeridianMethodChannel(meridianApkUpdateChannel);

/**
 * Looks for a newer version and, when there is one, shows the update dialog under `context`.
 * Never fails; shows at most one dialog and completes when it is closed.
 */
export async function maybePromptAppUpdate(
  context: MeridianDialogContext,
  baseUrl: string,
): Promise<void> {
  try {
    const base = meridianTrimBaseUrl(baseUrl);
    const current = meridianParseBuildNumber((await meridianPlatform().packageInfo()).buildNumber);
    const source = await _readInstallSource();
    if (!context.mounted) return;
    if (source.installer === meridianPlayStorePackage) {
      await _maybePromptStoreUpdate(context, base, current);
      return;
    }
    const latest = await _fetchLatest(base);
    noteCheck(current, latest?.versionCode ?? null);
    if (latest === null || current >= latest.versionCode || !context.mounted) return;
    await showUpdateDialog(context, latest, source.canInstallPackages ? "download" : "browser");
  } catch {
    // Background work: the next check runs when the shell app asks again.
  }
}

/** GET the latest version; null when the answer is not a valid one. Throws on network failure. */
export async function _fetchLatest(baseUrl: string): Promise<AppUpdateInfo | null> {
  const client = meridianPlatform().http.create(meridianBackendClientOptions);
  try {
    const response = await client.send(meridianLatestAppRequest(baseUrl));
    let body: unknown;
    try {
      body = meridianDecodeJsonBody(response.body);
    } catch {
      return null;
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
    return AppUpdateInfo.fromJson(
      Object.hasOwn(body, "data") ? (body as Record<string, unknown>).data : undefined,
    );
  } finally {
    client.close();
  }
}

/** Asks the native host; a missing handler, a failure or an unreadable answer is the default. */
export async function _readInstallSource(): Promise<_InstallSource> {
  const fallback: _InstallSource = { installer: null, canInstallPackages: true };
  let answer: unknown;
  try {
    answer = await channel.invokeMethod("installSource");
  } catch {
    return fallback;
  }
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return fallback;
  const map = answer as Record<string, unknown>;
  const installer =
    typeof map.installer === "string" && map.installer !== "" ? map.installer : null;
  return { installer, canInstallPackages: map.canInstallPackages !== false };
}

/**
 * Google Play's own update, described with the backend's texts only when the backend names a
 * version newer than this one that Play already offers.
 */
export async function _maybePromptStoreUpdate(
  context: MeridianDialogContext,
  baseUrl: string,
  current: bigint,
): Promise<void> {
  const answer = await channel.invokeMethod("playCheck");
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return;
  const check = answer as Record<string, unknown>;
  const play = playVersionCode(check);
  noteCheck(current, check.available === true ? play : null);
  if (check.available !== true || current >= play) return;
  let latest: AppUpdateInfo | null = null;
  try {
    latest = await _fetchLatest(baseUrl);
  } catch {
    latest = null;
  }
  const texts =
    latest !== null && current < latest.versionCode && latest.versionCode <= play ? latest : null;
  const info = new AppUpdateInfo(
    texts?.versionName ?? "",
    play,
    "",
    texts?.changelog ?? "",
    texts?.forceUpdate ?? false,
  );
  if (!context.mounted) return;
  await showUpdateDialog(context, info, "store");
}

/** Play's version code: a number, a fraction truncated; else 0. */
function playVersionCode(check: Record<string, unknown>): bigint {
  const code = check.versionCode;
  return check.available === true && typeof code === "number" && Number.isFinite(code)
    ? BigInt(Math.trunc(code))
    : 0n;
}

/** The check's finding, for the event log: the running build and the version on offer. */
function noteCheck(current: bigint, offered: bigint | null): void {
  meridianPlatform().events.emit({
    type: "update.checked",
    current: meridianVersionCodeJson(current),
    offered: offered === null ? null : meridianVersionCodeJson(offered),
  });
}

function showUpdateDialog(
  context: MeridianDialogContext,
  info: AppUpdateInfo,
  route: AppUpdateRoute,
): Promise<void> {
  meridianPlatform().events.emit({
    type: "update.prompt",
    route,
    versionCode: meridianVersionCodeJson(info.versionCode),
    forceUpdate: info.forceUpdate,
  });
  return context.showDialog((close) => meridianComponent(AppUpdateDialog, { info, route, close }), {
    barrierDismissible: !info.forceUpdate,
  });
}
