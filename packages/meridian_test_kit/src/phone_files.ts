import { type PhoneFile, PhoneStorage, PlayStoreFile, type PlayStoreState } from "meridian_phone";

/** A file of the phone with its bytes. */
export interface PhoneFileBytes extends PhoneFile {
  data: Buffer;
}

/** One hand-over to another app: what `handover.json` says, and the files as received. */
export interface PhoneHandoverRecord {
  folder: string;
  handover: unknown;
  files: PhoneFileBytes[];
}

async function withBytes(
  files: PhoneFile[],
  read: (name: string) => Promise<Buffer | null>,
): Promise<PhoneFileBytes[]> {
  const out: PhoneFileBytes[] = [];
  for (const file of files) {
    const data = await read(file.name);
    // A file gone between the listing and the read (moved by the phone) is not there.
    if (data) out.push({ ...file, data });
  }
  return out;
}

/** Reads what the phone keeps in `<dataDir>/phone/`, with the phone's own readers. */
export class PhoneFiles {
  private readonly storage: PhoneStorage;

  constructor(private readonly dataDir: string) {
    this.storage = new PhoneStorage(dataDir);
  }

  async outbox(): Promise<PhoneHandoverRecord[]> {
    const out: PhoneHandoverRecord[] = [];
    for (const item of await this.storage.handovers()) {
      const files = await withBytes(item.files, (name) =>
        this.storage.readOutboxFile(item.folder, name),
      );
      out.push({ folder: item.folder, handover: item.handover, files });
    }
    return out;
  }

  async gallery(): Promise<PhoneFileBytes[]> {
    return withBytes(await this.storage.galleryFiles(), (name) =>
      this.storage.readGalleryFile(name),
    );
  }

  async downloads(): Promise<PhoneFileBytes[]> {
    return withBytes(await this.storage.downloadFiles(), (name) =>
      this.storage.readDownloadFile(name),
    );
  }

  /** The simulated store's catalog and purchases, tokens whole; null before its first start. */
  async store(): Promise<PlayStoreState | null> {
    return new PlayStoreFile(this.dataDir).load();
  }
}
