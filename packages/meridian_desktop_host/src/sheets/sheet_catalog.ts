/**
 * Every sheet the simulated phone can show, with its outcomes; the first outcome is the
 * default. An outcome ending in `:N` stands for that word followed by any index (`photo:N`
 * accepts `photo:0`, `photo:12`). Profile answers are checked against this table at start.
 */
export interface HostSheetKind {
  readonly outcomes: readonly string[];
  /** What the sheet stands for on a phone (README, panel). */
  readonly shows: string;
}

/**
 * One row per sheet; each feature adds the rows of the sheets it shows. The README lists them
 * for the people who write `answers`.
 */
export const HOST_SHEET_CATALOG: Readonly<Record<string, HostSheetKind>> = {
  "permission.notifications": {
    outcomes: ["allow", "deny"],
    shows:
      "the system prompt for the notification permission (default: deny when the profile says ask-deny)",
  },
  "permission.microphone": {
    outcomes: ["allow", "deny"],
    shows:
      "the system prompt for the microphone permission (default: deny when the profile says ask-deny)",
  },
  "permission.location": {
    outcomes: ["allow", "deny"],
    shows:
      "the system prompt for the location permission (default: deny when the profile says ask-deny)",
  },
  installer: {
    outcomes: ["install", "cancel"],
    shows: "the package installer, on a downloaded update of the app",
  },
  playUpdate: {
    outcomes: ["update", "later"],
    shows: "Google Play's update of the app; update installs the version Play offers",
  },
  browser: {
    outcomes: ["back"],
    shows: "the browser, opened on a web address the app handed out; back returns to the app",
  },
};

/** The default outcome of a sheet kind, with an index outcome taken at index 0. */
export function defaultOutcomeOf(kind: HostSheetKind): string {
  const first = kind.outcomes[0] ?? "";
  return first.endsWith(":N") ? `${first.slice(0, -1)}0` : first;
}

/** Whether `outcome` is one of the kind's outcomes (indexed outcomes take any index). */
export function isOutcomeOf(kind: HostSheetKind, outcome: string): boolean {
  return kind.outcomes.some((pattern) =>
    pattern.endsWith(":N")
      ? outcome.startsWith(pattern.slice(0, -1)) && /^\d+$/.test(outcome.slice(pattern.length - 1))
      : outcome === pattern,
  );
}
