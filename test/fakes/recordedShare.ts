import type { ShareService } from '../../src/platform/types';

export interface ShareRequest {
  readonly path: string;
  readonly mimeType: string;
  readonly text: string;
}

/** A desktop has no share sheet: what the app asked to share is kept, in order. */
export class RecordedShare implements ShareService {
  readonly requests: ShareRequest[] = [];

  async shareFile(path: string, mimeType: string, text: string): Promise<void> {
    this.requests.push({ path, mimeType, text });
  }
}
