// Fakes of the share sheet, image picker, gallery, Google Sign-In and the WeChat SDK's share
// part: each answers from fields a test sets and records what it was asked.
import type {
  MeridianGoogleAccount,
  MeridianGoogleSignIn,
  MeridianGoogleSignInSettings,
} from "../meridian_google_sign_in.ts";
import type {
  MeridianGallerySaver,
  MeridianImagePicker,
  MeridianImagePickRequest,
  MeridianPickedFile,
} from "../meridian_media.ts";
import type {
  MeridianShareSheetRequest,
  MeridianShareSheetService,
  MeridianShareSheetStatus,
} from "../meridian_share_sheet.ts";
import type {
  MeridianWechatImageShare,
  MeridianWechatShareClient,
  MeridianWechatShareRegistration,
  MeridianWechatShareSdk,
  MeridianWechatWebPageShare,
} from "../meridian_wechat_share.ts";

export class FakeShareSheet implements MeridianShareSheetService {
  readonly requests: MeridianShareSheetRequest[] = [];
  /** The next answers; throws when it returns an Error. */
  answer: (request: MeridianShareSheetRequest) => MeridianShareSheetStatus | Error = () =>
    "success";

  async share(request: MeridianShareSheetRequest): Promise<MeridianShareSheetStatus> {
    this.requests.push(request);
    const answer = this.answer(request);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A picked file for the fake picker. */
export function fakePickedFile(
  name: string,
  bytes: Uint8Array,
  mimeType: string | null = null,
): MeridianPickedFile {
  return { name, mimeType, readBytes: async () => bytes };
}

export class FakeImagePicker implements MeridianImagePicker {
  readonly requests: MeridianImagePickRequest[] = [];
  /** What the next pick hands over; null is the user backing out. */
  next: MeridianPickedFile | null = null;

  async pickImage(request: MeridianImagePickRequest): Promise<MeridianPickedFile | null> {
    this.requests.push(request);
    return this.next;
  }
}

export class FakeGallery implements MeridianGallerySaver {
  access = true;
  /** Whether a request for access grants it. */
  grants = true;
  accessRequests = 0;
  failure: Error | null = null;
  readonly saved: { bytes: Uint8Array; name: string | null }[] = [];

  async hasAccess(): Promise<boolean> {
    return this.access;
  }
  async requestAccess(): Promise<boolean> {
    this.accessRequests++;
    this.access = this.grants;
    return this.access;
  }
  async saveImage(bytes: Uint8Array, name: string | null): Promise<void> {
    if (!this.access) throw new Error("no access to the gallery");
    if (this.failure) throw this.failure;
    this.saved.push({ bytes, name });
  }
}

export class FakeGoogleSignIn implements MeridianGoogleSignIn {
  readonly initialized: MeridianGoogleSignInSettings[] = [];
  /** The next authenticate's outcome; an Error is thrown. */
  outcome: () => MeridianGoogleAccount | Error = () => ({
    id: "1",
    email: "demo@example.com",
    displayName: "Demo",
    idToken: "header.payload.signature",
  });

  async initialize(settings: MeridianGoogleSignInSettings): Promise<void> {
    this.initialized.push(settings);
  }
  async authenticate(): Promise<MeridianGoogleAccount> {
    const outcome = this.outcome();
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

export type FakeWechatShareCall =
  | { kind: "register"; registration: MeridianWechatShareRegistration }
  | { kind: "installed" }
  | { kind: "image"; share: MeridianWechatImageShare; fileBytes: Uint8Array | null }
  | { kind: "webPage"; share: MeridianWechatWebPageShare };

export class FakeWechatShareSdk implements MeridianWechatShareSdk {
  readonly calls: FakeWechatShareCall[] = [];
  installed = true;
  /** Throws from `registerApp` while set. */
  registerFailure: Error | null = null;
  /** Answer of the share calls; an Error is thrown. */
  shareAnswer: (kind: "image" | "webPage") => boolean | Error = () => true;
  /** Reads the shared image file at the moment of the call, as WeChat would. */
  readFile: (path: string) => Uint8Array | null = () => null;

  createShareClient(): MeridianWechatShareClient {
    const answer = (kind: "image" | "webPage") => {
      const value = this.shareAnswer(kind);
      if (value instanceof Error) throw value;
      return value;
    };
    return {
      registerApp: async (registration) => {
        this.calls.push({ kind: "register", registration });
        if (this.registerFailure) throw this.registerFailure;
        return true;
      },
      isInstalled: async () => {
        this.calls.push({ kind: "installed" });
        return this.installed;
      },
      shareImage: async (share) => {
        this.calls.push({ kind: "image", share, fileBytes: this.readFile(share.imagePath) });
        return answer("image");
      },
      shareWebPage: async (share) => {
        this.calls.push({ kind: "webPage", share });
        return answer("webPage");
      },
    };
  }
}
