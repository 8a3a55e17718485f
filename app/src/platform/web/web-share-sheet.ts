import { dataUrlBytes, type ShareRequest, type ShareSheet } from '../ports/share';

/** What the adapter needs of the browser, so it can be driven without one. */
export interface ShareWindow {
  navigator: Pick<Navigator, 'share' | 'canShare'> | { share?: undefined; canShare?: undefined };
  document: Pick<Document, 'createElement' | 'body'>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(fn: () => void, ms: number): unknown;
}

const isAbort = (err: unknown) => err instanceof Error && err.name === 'AbortError';

/**
 * The browser's share sheet (Web Share with files) where it takes the files; otherwise, or when
 * the browser refuses (no user gesture left after a long render), a download of each file.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly win: ShareWindow = window) {}

  async share(request: ShareRequest): Promise<void> {
    const files = request.files.map((f) => {
      const { bytes } = dataUrlBytes(f.dataUrl);
      return new File([bytes as BlobPart], f.name, { type: f.mimeType });
    });
    const nav = this.win.navigator;
    const data: ShareData = { files, text: request.text, title: request.subject };
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files })) {
      try {
        await nav.share(data);
        return;
      } catch (err) {
        if (isAbort(err)) return;
        // Not allowed here (e.g. the tap's activation has expired): the download still delivers.
      }
    }
    for (const file of files) this.download(file);
  }

  private download(file: File): void {
    const url = this.win.URL.createObjectURL(file);
    const a = this.win.document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    a.style.display = 'none';
    this.win.document.body.append(a);
    a.click();
    a.remove();
    // The download has started by then; the address is no longer needed.
    this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), 60000);
  }
}
