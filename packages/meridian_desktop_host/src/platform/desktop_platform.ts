import type { GoogleSignInKey } from "meridian_phone";
import {
  askPermission,
  openableSchemes,
  openSimulatedPhone,
  PermissionSettings,
  type PhoneAppUpdate,
  PhoneClipboard,
  PhoneClock,
  PhoneLocation,
  PhoneNativeHost,
  PhoneNetwork,
  PhoneStorage,
  phonePackageInfo,
  type SimulatedPhone,
  schemeOwners,
  startPhoneAppUpdate,
} from "meridian_phone";
import {
  type MeridianPlatform,
  meridianChannelNames,
  meridianWithTimeLimit,
} from "meridian_platform";
import { setContextOffline } from "../chromium/chromium_offline.ts";
import { ChromiumSession, type ChromiumSessionOptions } from "../chromium/chromium_session.ts";
import { ChromiumWebViewFactory } from "../chromium/chromium_web_view.ts";
import { LoopbackAssetRoad, type LoopbackTls } from "../chromium/loopback_asset_road.ts";
import { DesktopPaths } from "../device/desktop_paths.ts";
import {
  type DevicePermissionAnswer,
  type DeviceProfile,
  deviceLocaleCodes,
} from "../device/device_profile.ts";
import { FolderAssetBundle } from "../device/folder_asset_bundle.ts";
import type { EventLog } from "../events/event_log.ts";
import { startStep } from "../events/start_trace.ts";
import type { ConnectToRule } from "../http/desktop_connect_to.ts";
import { DesktopHttpClientFactory, preloadHttpLibrary } from "../http/desktop_http_client.ts";
import { DesktopClipboard } from "../native/desktop_clipboard.ts";
import { DesktopDisplayMode } from "../native/desktop_display_mode.ts";
import { DesktopUrlLauncher } from "../native/desktop_url_launcher.ts";
import type { ExitJournal } from "../native/exit_journal.ts";
import { createSimulatedDevice, type SimulatedDevice } from "../native/index.ts";
import { DesktopNotificationScheduler, DesktopTimeZoneService } from "../notifications/index.ts";
import { DesktopHostSheets } from "../sheets/desktop_host_sheets.ts";
import { DesktopUiToolkit } from "../ui/desktop_ui_toolkit.ts";
import { DesktopWindow } from "../ui/desktop_window.ts";
import { HeadsUpBanner } from "../ui/heads_up_banner.ts";
import { DesktopErrorHooks } from "./desktop_error_hooks.ts";
import { OtherAppScreens } from "./other_app_screens.ts";
import { PhoneNetworkConditions } from "./phone_network_conditions.ts";
import { PhoneRegion } from "./phone_region.ts";
import { PhoneScreen } from "./phone_screen.ts";

export interface DesktopHostOptions {
  chromiumPath: string;
  dataDir: string;
  headless: boolean;
  profile: DeviceProfile;
  assetRoot: string;
  events: EventLog;
  journal: ExitJournal;
  /** Extra CAs (PEM) trusted by the HTTP client and by Chromium. */
  ca: string[];
  connectTo: ConnectToRule[];
  /** The launch screen's colour before the app draws. */
  launchBackground: string;
  /** Origins of the app's pages, whose app links Chromium leaves to the shell's launcher. */
  appLinkOrigins?: string[];
  /** An image the app shows first; decoded while the app starts, as a launch theme's would be. */
  launchImage?: string;
  /** False keeps the web view from pausing any request for the app's interception hook. */
  requestInterception?: boolean;
  /** The simulator's Google signing key, when the caller has loaded it already. */
  googleSignInKey?: Promise<GoogleSignInKey>;
  /** Hears the browser's context as soon as Chromium is up (the test kit's phones). */
  onBrowser?: ChromiumSessionOptions["onBrowser"];
  /**
   * Image hosts whose page requests reach the interception hook through a loopback server
   * instead of pausing (see `loopbackRoadHosts`), with the certificate it serves them under
   * once known; null when none is coming.
   */
  loopback?: { hosts: string[]; tls: Promise<LoopbackTls | null> };
}

/** A running desktop host: the platform to install and the parts the CLI drives. */
export interface DesktopHost {
  platform: MeridianPlatform;
  session: ChromiumSession;
  window: DesktopWindow;
  ui: DesktopUiToolkit;
  native: PhoneNativeHost;
  webViews: ChromiumWebViewFactory;
  /** The phone's hardware: shake it, take a screenshot. */
  device: SimulatedDevice;
  /**
   * The phone's apps (sharing, images, sign-in, Alipay, WeChat, Google Play's billing with its
   * store) with the gallery and outbox.
   */
  phoneApps: SimulatedPhone;
  errors: DesktopErrorHooks;
  /** What other apps and the system show over the page, and who answers it. */
  sheets: DesktopHostSheets;
  /** The phone's folders in the data directory. */
  phone: PhoneStorage;
  /** The phone's network switch. */
  network: PhoneNetwork;
  /** The phone's location service: where it is, and the route it moves along. */
  location: PhoneLocation;
  /** The origins of the app's pages: an https link of one opens the app. */
  appOrigins: readonly string[];
  /** The phone's clipboard, shared by every app. */
  clipboard: PhoneClipboard;
  /** The app's permissions as the phone's settings change them. */
  permissionSettings: PermissionSettings;
  /** The phone's link over the switch: its type and rates. */
  networkConditions: PhoneNetworkConditions;
  /** The phone's language, time zone and clock. */
  region: PhoneRegion;
  notifications: DesktopNotificationScheduler;
  /** Notifications shown over the status bar; a tap opens the app. */
  banner: HeadsUpBanner;
  /** The phone's side of app updates: download manager, installer, Google Play. */
  update: PhoneAppUpdate;
  /** How the phone is held and its font scale, as the person turns it or changes the setting. */
  screen: PhoneScreen;
  /**
   * The phone goes to the background: the app pauses and its pages turn hidden. Resolves once
   * the pages have heard it, or a moment later when a page does not answer.
   */
  background(): Promise<void>;
  /** Back to the foreground: the app resumes and its pages are visible again. */
  foreground(): Promise<void>;
  /**
   * The home key: the app goes to the background and the phone's home screen shows; a tap on
   * the app's icon, a notification's tap or any return to the foreground takes it away.
   */
  home(): Promise<void>;
  /** Resolves once the pages have heard the lifecycle in force (or a moment later when one does not answer). */
  pagesHeard(): Promise<void>;
  close(): Promise<void>;
}

/** Starts Chromium and assembles the platform the core runs on. */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { profile, events } = options;
  // The phone's folders first: one that cannot be had stops the start before the browser.
  const phone = new PhoneStorage(options.dataDir);
  phone.prepare();
  const road =
    options.loopback && options.loopback.hosts.length > 0
      ? new LoopbackAssetRoad(
          new Set(options.loopback.hosts),
          { connectTo: options.connectTo, ca: options.ca },
          events,
        )
      : null;
  if (road && options.loopback) {
    await road.listen();
    options.loopback.tls.then(
      (tls) => (tls ? road.serveWith(tls) : road.giveUp(new Error("no certificate"))),
      (error: Error) => road.giveUp(error),
    );
  }
  const launching = ChromiumSession.open({
    executablePath: options.chromiumPath,
    userDataDir: `${options.dataDir}/chromium`,
    headless: options.headless,
    profile,
    trustedCas: options.ca,
    // The road's rules first: Chromium takes the first rule that matches a host.
    connectTo: [...(road?.chromiumRules() ?? []), ...options.connectTo],
    appLinkOrigins: options.appLinkOrigins,
    hostDir: `${options.dataDir}/host`,
    onBrowser: options.onBrowser,
  });
  // What the app needs only once the browser is up loads while it starts.
  preloadHttpLibrary();
  const session = await launching.catch(async (error: unknown) => {
    await road?.close();
    throw error;
  });
  startStep("desktop.session");
  const assets = new FolderAssetBundle(options.assetRoot);
  const window = new DesktopWindow(session, assets);
  // The launch screen is drawn, and the splash decoded beside it, while the pages' region and
  // clock are set: the web views made later are what needs them.
  const launchScreen = window.showLaunchScreen(options.launchBackground, options.launchImage);
  await Promise.all([session.settingUp, launchScreen]).catch(async (error: unknown) => {
    await session.close();
    await road?.close();
    throw error;
  });
  startStep("desktop.launchScreen");
  const ui = new DesktopUiToolkit(window, profile, events);
  const sheets = new DesktopHostSheets({
    surface: { draw: (view) => void window.showSheet(view) },
    events,
    answers: profile.answers,
    headless: options.headless,
    answerDelayMs: profile.answerDelayMs,
  });
  window.onSheetPress((payload) => sheets.pressed(payload));
  // Back closes a system prompt or a chooser on screen, as a phone's does.
  ui.takeBackFirst((by) => sheets.back(by));
  const native = new PhoneNativeHost();
  native.handle(meridianChannelNames.exitInfo, "recentExits", (args) => {
    const since =
      typeof args === "object" && args !== null && !Array.isArray(args)
        ? (args as Record<string, unknown>).sinceMs
        : 0;
    return options.journal
      .recentExits(typeof since === "number" ? since : 0)
      .map((r) => ({ ...r }));
  });
  // Offline or on a slow link, the road is held before the browser's switch moves, so that
  // cached images are still answered by the paused road; it is freed once the link is plain.
  const network = new PhoneNetwork(async (offline) => {
    if (offline) await road?.setHeld(true);
    await setContextOffline(session.context, offline);
  }, events);
  const location = new PhoneLocation(
    profile.location,
    // The context's setting reaches the open pages and the web views made later alike.
    (position) => session.context.setGeolocation({ accuracy: 0, ...position }),
    events,
  );
  const networkConditions = new PhoneNetworkConditions(
    network,
    {
      setBrowserThrottle: async (throttle, offline) => {
        const held = offline || throttle !== null;
        if (held) await road?.setHeld(true);
        await session.setNetworkThrottle(throttle, offline);
        if (!held) await road?.setHeld(false);
      },
      showType: (type) => window.setNetworkType(type),
    },
    events,
  );
  const phoneApps = await openSimulatedPhone({
    dataDir: options.dataDir,
    storage: phone,
    profile,
    native,
    sheets,
    events,
    googleSignInKey: options.googleSignInKey,
    online: () => !network.offline,
    playProducts: profile.playProducts,
  }).catch(async (error) => {
    // An unreadable store file stops the start (a `DataFileError`); it is left as it is for a
    // person to look at.
    sheets.close();
    await session.close();
    await road?.close();
    throw error;
  });
  startStep("desktop.phoneApps");
  // The web views are made below; the app's lifecycle only moves once they exist.
  let pagesTold: () => Promise<void> = async () => {};
  const toBackground = async () => {
    for (const state of ["inactive", "hidden", "paused"] as const) ui.setLifecycle(state);
    await pagesTold();
  };
  const toForeground = async () => {
    ui.setLifecycle("inactive");
    ui.setLifecycle("resumed");
    await pagesTold();
  };
  const otherApps = new OtherAppScreens({
    state: () => ui.lifecycleState(),
    background: toBackground,
    foreground: toForeground,
  });
  sheets.onChange(() => otherApps.front(sheets.open[0]?.name ?? null));
  const background = () => {
    otherApps.release();
    return toBackground();
  };
  const foreground = () => {
    otherApps.release();
    return toForeground();
  };
  const home = async () => {
    const shown = window.showHome(profile.appName);
    if (ui.lifecycleState() === "resumed") await background();
    else otherApps.release();
    await shown;
    events.emit({ type: "device.home", lifecycle: ui.lifecycleState() });
  };
  // Whatever brings the app back ends the home screen; its icon brings the app back.
  ui.onLifecycleChanged((state) => {
    if (state === "resumed") void window.showHome(null);
  });
  window.onHomePress(() => {
    if (ui.lifecycleState() !== "resumed") void foreground();
    else void window.showHome(null);
  });
  const banner = new HeadsUpBanner(
    (html) => void window.showBanner(html),
    () => {
      if (ui.lifecycleState() !== "resumed") void foreground();
    },
    profile.appName,
    events,
  );
  window.onBannerPress((id) => banner.tap(Number(id)));
  const clock = new PhoneClock();
  window.useClock(() => new Date(clock.now()));
  const notifications = new DesktopNotificationScheduler({
    dataDir: options.dataDir,
    permission: profile.notificationPermission,
    exactAlarms: profile.exactAlarms,
    timeZone: () => profile.timeZone,
    now: () => clock.now(),
    emit: (event) => events.emit(event),
    askPermission: (wouldAllow) =>
      askPermission(sheets, "notifications", profile.appName, wouldAllow),
    onShown: (n) => banner.show({ id: n.id, title: n.title, body: n.body }),
  });
  const device = createSimulatedDevice(native, profile, events, {
    screen: session.screen,
    askPermission: (name, wouldAllow) => askPermission(sheets, name, profile.appName, wouldAllow),
  });
  const runtime = (name: "microphone" | "location") => ({
    state: () => device.permission(name),
    set: (state: DevicePermissionAnswer) => device.setPermission(name, state),
  });
  const permissionSettings = new PermissionSettings(
    {
      notifications: {
        state: () => notifications.permission,
        set: (state) => notifications.setPermission(state),
      },
      microphone: runtime("microphone"),
      location: runtime("location"),
      photos: {
        state: () => phoneApps.gallerySaver.permission,
        set: (state) => phoneApps.gallerySaver.setPermission(state),
      },
    },
    {
      notifications: profile.notificationPermission,
      microphone: profile.microphonePermission,
      location: profile.locationPermission,
      photos: profile.photosPermission,
    },
    events,
  );
  const clipboard = new PhoneClipboard(events, profile.clipboard);
  const webViews = new ChromiumWebViewFactory(window, events, {
    requestInterception: options.requestInterception,
    road,
    clipboard: {
      read: () => clipboard.text,
      write: (text) => {
        clipboard.written(text);
        events.emit({ type: "clipboard.write", length: text.length, machine: false });
      },
    },
  });
  // The pages follow the app: hidden from the moment it is hidden until it is back.
  const backgroundStates: readonly string[] = ["hidden", "paused", "detached"];
  const pagesFollow = () => webViews.setAppHidden(backgroundStates.includes(ui.lifecycleState()));
  ui.onLifecycleChanged(() => void pagesFollow());
  // A page whose main thread is stuck hears it once it is free; nobody waits that long.
  pagesTold = () =>
    meridianWithTimeLimit(pagesFollow(), 1000, () => undefined, { unref: true }).then(() => {});
  const errors = new DesktopErrorHooks();
  const timeZone = new DesktopTimeZoneService(profile.timeZone);
  const region = new PhoneRegion(
    profile,
    clock,
    {
      setPageRegion: (r) => session.setRegion(r),
      setDeviceZone: (zone) => timeZone.setTimeZone(zone),
      movePageClock: (ms) => session.movePageClock(ms),
      redrawClock: () => window.useClock(() => new Date(clock.now())),
      clockMoved: () => notifications.clockMoved(),
      nextAlarm: () => notifications.nextAlarm(),
    },
    events,
  );
  const http = new DesktopHttpClientFactory({
    ca: options.ca,
    connectTo: options.connectTo,
    network: networkConditions,
  });
  const packageInfo = phonePackageInfo(profile, options.dataDir);
  const update = startPhoneAppUpdate(native, {
    profile,
    dataDir: options.dataDir,
    http,
    events,
    sheets,
  });
  const platform: MeridianPlatform = {
    ui,
    errors,
    webView: webViews,
    channels: native,
    http,
    paths: new DesktopPaths(options.dataDir),
    packageInfo: async () => ({ ...packageInfo }),
    device: {
      operatingSystem: profile.platform,
      operatingSystemVersion: profile.osVersion,
      // The phone's language as its settings have it now.
      locale: () => deviceLocaleCodes(profile.locale),
    },
    assets,
    events,
    notifications,
    timeZone,
    clock,
    urlLauncher: new DesktopUrlLauncher(
      openableSchemes(profile),
      events,
      schemeOwners(profile.installedApps),
      sheets,
    ),
    clipboard: new DesktopClipboard(events, clipboard),
    shareSheet: phoneApps.shareSheet,
    imagePicker: phoneApps.imagePicker,
    gallery: phoneApps.gallerySaver,
    googleSignIn: phoneApps.googleSignIn,
    wechatShare: phoneApps.wechatShare,
    alipay: phoneApps.alipay,
    wechat: phoneApps.wechat,
    storeBilling: phoneApps.playStore,
    displayMode: new DesktopDisplayMode(),
    fileOpener: update.fileOpener,
    permissions: update.permissions,
  };
  if (profile.networkConditions) await networkConditions.choose(profile.networkConditions);
  startStep("desktop.ready");
  return {
    platform,
    session,
    window,
    ui,
    native,
    webViews,
    device,
    phoneApps,
    errors,
    sheets,
    phone,
    network,
    location,
    permissionSettings,
    appOrigins: options.appLinkOrigins ?? [],
    clipboard,
    networkConditions,
    region,
    notifications,
    banner,
    update,
    screen: new PhoneScreen(window, ui, events),
    background,
    foreground,
    home,
    pagesHeard: () => pagesTold(),
    close: async () => {
      sheets.close();
      device.close();
      location.close();
      errors.dispose();
      // A clean end lets the last notification write land rather than cutting it off.
      await meridianWithTimeLimit(
        notifications.close().catch(() => {}),
        2000,
        () => undefined,
        {
          unref: true,
        },
      );
      await session.close();
      await road?.close();
    },
  };
}
