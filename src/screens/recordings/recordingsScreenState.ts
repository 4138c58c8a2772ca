// The recordings screen's state, free of any view: the last listing of the store, and playing,
// sharing and deleting one record.
import type { SessionRecord } from '../../models/sessionRecord';
import {
  type Diagnostics,
  type FileSystem,
  type ShareService,
  silentDiagnostics,
} from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { sessionTitle, shareText } from './recordingTexts';

export const VIDEO_NOT_FOUND = 'Videobestand niet gevonden';
export const VIDEO_MIME_TYPE = 'video/mp4';

/** The last listing: running, or ended (a failed one ends empty). */
export type Listing =
  { readonly done: false } | { readonly done: true; readonly records: readonly SessionRecord[] };

/** What only the view can do. */
export interface RecordingsScreenUi {
  /** Pushes the player page; resolves when it has closed. */
  openPlayer(file: string, title: string): Promise<void>;
  showMessage(text: string): void;
}

export class RecordingsScreenState extends ChangeNotifier {
  listing: Listing = { done: false };
  /** True between attach() and detach(): the screen is shown. */
  mounted = false;
  private _listings = 0;
  /** A player is being opened or is open on top; a second tap opens no second one. */
  private _away = false;

  constructor(
    readonly store: RecordingStore,
    private readonly _fs: Pick<FileSystem, 'exists'>,
    private readonly _share: ShareService,
    private readonly _ui: RecordingsScreenUi,
    /** Told why a listing, a share or a delete failed: the screen itself says little or nothing. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {
    super();
  }

  /** Lists once on opening; later only on reload. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    void this.reload();
  }

  detach(): void {
    this.mounted = false;
  }

  rebuild(change?: () => void): void {
    change?.();
    this.notifyListeners();
  }

  async reload(): Promise<void> {
    // Only the latest listing is shown, however the earlier ones end.
    const listing = ++this._listings;
    this.rebuild(() => (this.listing = { done: false }));
    let records: readonly SessionRecord[] = [];
    try {
      records = await this.store.list();
    } catch (error) {
      // Shown as an empty list.
      this._diagnostics.report('Opnames lezen', error);
    }
    if (listing === this._listings && this.mounted) {
      this.rebuild(() => (this.listing = { done: true, records }));
    }
  }

  async play(record: SessionRecord): Promise<void> {
    if (this._away) return;
    this._away = true;
    try {
      const file = await this._existingVideo(record);
      if (file !== null && this.mounted) await this._ui.openPlayer(file, sessionTitle(record));
    } finally {
      this._away = false;
    }
  }

  async share(record: SessionRecord): Promise<void> {
    const file = await this._existingVideo(record);
    if (file === null) return;
    try {
      await this._share.shareFile(file, VIDEO_MIME_TYPE, shareText(record));
    } catch (error) {
      // A share that failed says nothing on the screen.
      this._diagnostics.report('Opname delen', error);
    }
  }

  /** After the operator confirmed: the video, then the metadata, then a fresh listing. */
  async delete(record: SessionRecord): Promise<void> {
    try {
      await this.store.delete(record.sessionId);
    } catch (error) {
      // The list stays as it was.
      this._diagnostics.report('Opname verwijderen', error);
      return;
    }
    await this.reload();
  }

  /** The record's video file, or none (with the message) when it is gone. */
  private async _existingVideo(record: SessionRecord): Promise<string | null> {
    const file = this.store.videoFile(record.sessionId);
    let exists = false;
    try {
      exists = await this._fs.exists(file);
    } catch (error) {
      // As good as missing.
      this._diagnostics.report('Videobestand zoeken', error);
    }
    if (exists) return file;
    if (this.mounted) this._ui.showMessage(VIDEO_NOT_FOUND);
    return null;
  }
}
