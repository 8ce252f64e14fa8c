import { type MeridianDeviceLocale, meridianPlatform } from "meridian_platform";
import { meridianCanonicalLanguage, meridianCanonicalRegion } from "../meridian_locale_codes.ts";
import { MeridianComponent, type MeridianViewDescription } from "../ui/meridian_view.ts";

export interface MeridianNetworkErrorPageConfig {
  /** Runs when the retry button is pressed while no retry is under way. */
  onRetry: () => void;
  /** A retry is under way: the button is disabled and shows progress. */
  retrying: boolean;
}

/** The three texts of the error page. */
export interface MeridianNetworkErrorCopy {
  title: string;
  message: string;
  button: string;
}

const traditionalChinese: MeridianNetworkErrorCopy = Object.freeze({
  title: "網路錯誤",
  message: "請連接網路後再次進入",
  button: "重試",
});
const simplifiedChinese: MeridianNetworkErrorCopy = Object.freeze({
  title: "网络错误",
  message: "请连接网络后再次进入",
  button: "重试",
});
const japanese: MeridianNetworkErrorCopy = Object.freeze({
  title: "ネットワークエラー",
  message: "ネットワークに接続してから再度お試しください",
  button: "再試行",
});
const korean: MeridianNetworkErrorCopy = Object.freeze({
  title: "네트워크 오류",
  message: "네트워크에 연결한 후 다시 진입해 주세요",
  button: "다시 시도",
});
const english: MeridianNetworkErrorCopy = Object.freeze({
  title: "Network error",
  message: "Please connect to the internet and try again",
  button: "Retry",
});

const traditionalCountries: ReadonlySet<string> = new Set(["TW", "HK", "MO"]);

/**
 * The error page's texts for a locale: Traditional Chinese for the Hant script or Taiwan,
 * Hong Kong and Macau, Simplified Chinese for other Chinese locales, Japanese, Korean, and
 * English for every other language.
 */
export function meridianNetworkErrorCopy(locale: MeridianDeviceLocale): MeridianNetworkErrorCopy {
  const language = meridianCanonicalLanguage(codeText(locale.languageCode));
  switch (language) {
    case "zh": {
      const script = codeText(locale.scriptCode).toLowerCase();
      const country = meridianCanonicalRegion(codeText(locale.countryCode));
      return script === "hant" || traditionalCountries.has(country)
        ? traditionalChinese
        : simplifiedChinese;
    }
    case "ja":
      return japanese;
    case "ko":
      return korean;
    default:
      return english;
  }
}

function codeText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const pageColor = 0xfffaf9f5;

/**
 * Replaces the whole web view when the main document failed for lack of network; its button
 * retries. Texts follow the device locale.
 */
export class MeridianNetworkErrorPage extends MeridianComponent<MeridianNetworkErrorPageConfig> {
  /** The texts for the device's current locale. */
  resolveCopy(): MeridianNetworkErrorCopy {
    let locale: MeridianDeviceLocale;
    try {
      locale = meridianPlatform().device.locale();
    } catch {
      return english;
    }
    return meridianNetworkErrorCopy(locale);
  }

  override build(): MeridianViewDescription {
    const copy = this.resolveCopy();
    return {
      type: "errorPage",
      backgroundColor: pageColor,
      title: copy.title,
      message: copy.message,
      buttonLabel: copy.button,
      retrying: this.config.retrying,
      // A press that reaches us from a frame drawn before the retry began is not a second retry.
      onRetry: () => {
        if (this.mounted && !this.config.retrying) this.config.onRetry();
      },
    };
  }
}
