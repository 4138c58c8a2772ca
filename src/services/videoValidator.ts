import type { SessionRecord } from '../models/sessionRecord';
import {
  type Diagnostics,
  type FileSystem,
  type OpenedVideo,
  silentDiagnostics,
  type VideoProbe,
} from '../platform/types';
import { formatBytes, formatSeconds } from '../utils/format';
import { roundHalfAwayFromZero } from '../utils/rounding';
import { withTimeLimit } from '../utils/timeLimit';

export const MIN_VIDEO_BYTES = 100 * 1024;
export const OPEN_TIMEOUT_MS = 15_000;
export const LENGTH_TOLERANCE_MS = 1_500;

export const MISSING_MESSAGE = 'Videobestand ontbreekt';
export const NOT_OPENABLE_MESSAGE = 'Video kan niet worden geopend';
export const VALID_MESSAGE = 'Geldig';

/** Decides whether a finished recording is a usable video of its target length. */
export class VideoValidator {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _probe: VideoProbe,
    /** Told why a video would not open or be released; the verdict names no cause. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {}

  /**
   * Writes the verdict and what was learned about the file into `record`; the caller saves it.
   * Only a failure to test for the file or read its length is raised.
   */
  async validateRecording(record: SessionRecord, file: string): Promise<void> {
    record.valid = false;
    if (!(await this._fs.exists(file))) {
      record.validationMessage = MISSING_MESSAGE;
      return;
    }
    const size = await this._fs.length(file);
    record.sizeBytes = size;
    if (size < MIN_VIDEO_BYTES) {
      record.validationMessage = `Bestand te klein (${formatBytes(size)})`;
      return;
    }

    const video = await this._open(file);
    if (video === null) {
      record.validationMessage = NOT_OPENABLE_MESSAGE;
      return;
    }
    const durationMs = readInto(record, video);
    await release(video, this._diagnostics);
    if (durationMs === null) {
      record.validationMessage = NOT_OPENABLE_MESSAGE;
      return;
    }

    const difference = durationMs - record.targetSeconds * 1000;
    if (Math.abs(difference) > LENGTH_TOLERANCE_MS) {
      record.validationMessage = `Lengte ${formatSeconds(durationMs)} in plaats van ${record.targetSeconds} s`;
      return;
    }
    record.valid = true;
    record.validationMessage = VALID_MESSAGE;
  }

  /** The opened video, or null when it failed or took too long; a late one is released. */
  private async _open(file: string): Promise<OpenedVideo | null> {
    const opening = Promise.resolve().then(() => this._probe.open(file));
    try {
      const video = await withTimeLimit(opening, OPEN_TIMEOUT_MS, () => null);
      if (video === null)
        opening.then(
          (late) => release(late, this._diagnostics),
          () => {},
        );
      return video;
    } catch (error) {
      this._diagnostics.report('Video controleren', error);
      return null;
    }
  }
}

/** Duration and frame size into the record; the duration, or null when a value is no number. */
function readInto(record: SessionRecord, video: OpenedVideo): number | null {
  const { durationMicros, width, height } = video.info;
  // A NaN duration would pass the length check, so it is as unusable as a bad frame size.
  if (!Number.isFinite(durationMicros)) return null;
  const durationMs = Math.trunc(durationMicros / 1000);
  record.durationMs = durationMs;
  if (!Number.isFinite(width)) return null;
  record.width = roundHalfAwayFromZero(width);
  if (!Number.isFinite(height)) return null;
  record.height = roundHalfAwayFromZero(height);
  return durationMs;
}

async function release(video: OpenedVideo, diagnostics: Diagnostics): Promise<void> {
  try {
    await video.release();
  } catch (error) {
    // The verdict does not depend on the player's farewell.
    diagnostics.report('Video vrijgeven', error);
  }
}
