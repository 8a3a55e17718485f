/** A file handed to the share sheet: its name, type and content as a data address. */
export interface SharedFile {
  name: string;
  mimeType: string;
  /** `data:<type>;base64,...` (or percent-encoded) content. */
  dataUrl: string;
}

export interface ShareRequest {
  /** The message. */
  text?: string;
  /** The subject line, where the receiving app has one. */
  subject?: string;
  files: SharedFile[];
}

/**
 * The system share sheet. Resolves once the sheet has been asked to open (or the file has been
 * handed over another way); rejects when that failed. A cancel by the user is not a failure.
 */
export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

/** The bytes of a data address. */
export function dataUrlBytes(dataUrl: string): { mimeType: string; bytes: Uint8Array } {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data address');
  const head = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  const mimeType = head.split(';')[0] || 'application/octet-stream';
  if (head.endsWith(';base64')) {
    const bin = atob(body);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { mimeType, bytes };
  }
  return { mimeType, bytes: new TextEncoder().encode(decodeURIComponent(body)) };
}
