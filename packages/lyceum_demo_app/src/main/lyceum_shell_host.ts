/*
 * Shows the splash until the H5 entry URL is known, then hands over to the shell app with whatever
 * manifest and quotes have loaded so far. Two independent tasks feed the view: one resolves the
 * entry, the other starts after the first frame and loads the packaged manifest and quotes. Each
 * stores its result through setState, which rebuilds the view, so they may finish in either order.
 */
import {
  MeridianAppManifest,
  MeridianComponent,
  type MeridianPluginRegistry,
  MeridianShellApp,
  type MeridianViewDescription,
  MeridianViewRuntime,
  meridianComponent,
  resolveBundledBuiltinManifest,
} from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";
import { LyceumBootSplash } from "../boot_splash.ts";
import { resolveH5Entry } from "../network/h5_entry.ts";
import {
  _loadDailyQuoteBodies,
  _resolveAppTitle,
  _resolveNotifTitle,
  _resolveQuoteLang,
} from "./lyceum_locale_texts.ts";
import { _buildPluginRegistry } from "./lyceum_plugin_assembly.ts";

/** The app's root view: the splash while the entry is chosen, then the shell app. */
export class _LyceumShellHost extends MeridianComponent<null> {
  _entryUrl: string | null = null;
  _manifest: MeridianAppManifest = MeridianAppManifest.empty();
  _dailyQuotes: readonly string[] = [];
  private _quoteLangValue: string | undefined;
  private _titleValue: string | undefined;
  private _pluginsValue: MeridianPluginRegistry | undefined;

  get _quoteLang(): string {
    this._quoteLangValue ??= _resolveQuoteLang();
    return this._quoteLangValue;
  }

  get _title(): string {
    this._titleValue ??= _resolveAppTitle();
    return this._titleValue;
  }

  get _plugins(): MeridianPluginRegistry {
    // Cached because build runs again after every state change, and creating the registry starts
    // store purchase listening. The first read happens only once the entry URL is set.
    this._pluginsValue ??= _buildPluginRegistry();
    return this._pluginsValue;
  }

  override initState(): void {
    void this._resolveEntry();
    MeridianViewRuntime.instance.addPostFrameCallback(() => void this._loadDeferredAssets());
  }

  async _resolveEntry(): Promise<void> {
    const url = await resolveH5Entry();
    // The component may have been disposed during the await, so the state is left alone when it is
    // no longer mounted.
    if (!this.mounted) return;
    this.setState(() => {
      this._entryUrl = url;
    });
  }

  async _loadDeferredAssets(): Promise<void> {
    let parsed: MeridianAppManifest | null = null;
    try {
      const text = await meridianPlatform().assets.loadString("assets/manifest.json");
      parsed = MeridianAppManifest.fromJsonString(text);
    } catch {
      // A missing or malformed manifest leaves the empty one in use, and the quotes still load.
      parsed = null;
    }
    if (!this.mounted) return;
    if (parsed !== null) {
      const first = parsed;
      this.setState(() => {
        this._manifest = first;
      });
      try {
        const resolved = await resolveBundledBuiltinManifest(first);
        // Only the entry count is compared: a resolved manifest with as many entries as the
        // current one is not applied and causes no rebuild.
        if (this.mounted && resolved.assets.length !== this._manifest.assets.length) {
          this.setState(() => {
            this._manifest = resolved;
          });
        }
      } catch {
        // The parsed manifest stays in use.
      }
    }
    // Needs no try block, since the loader returns an empty list on failure.
    const quotes = await _loadDailyQuoteBodies(this._quoteLang);
    if (!this.mounted) return;
    this.setState(() => {
      this._dailyQuotes = quotes;
    });
  }

  override build(): MeridianViewDescription {
    const splash = meridianComponent(LyceumBootSplash, null);
    if (this._entryUrl === null) return { type: "app", title: this._title, home: splash };
    return meridianComponent(MeridianShellApp, {
      entryUrl: this._entryUrl,
      manifest: this._manifest,
      assetRoot: "assets",
      plugins: this._plugins,
      title: this._title,
      dailyQuotes: this._dailyQuotes,
      notificationTitle: _resolveNotifTitle(this._quoteLang),
      dailyQuoteHour: 8,
      placeholder: splash,
    });
  }
}
