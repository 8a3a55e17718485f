import { dataUrlBytes, type ShareRequest, type ShareSheet } from '../ports/share';

/** The phone's cache folder, where a shared file is written first (the share sheet takes file addresses only). */
export interface CacheFiles {
  /** Writes base64 content under `name`; resolves with the file's address. */
  write(name: string, base64: string): Promise<string>;
}

interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** The phone's cache folder through `@capacitor/filesystem`, loaded on first use. */
export async function capacitorCacheFiles(): Promise<CacheFiles> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  return {
    write: async (name, base64) =>
      (await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache })).uri,
  };
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const isCancel = (err: unknown) => /cancel/i.test(err instanceof Error ? err.message : String(err));

/** The system share sheet through `@capacitor/share`, with each file written to the cache first. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly plugin: () => Promise<SharePlugin> = async () =>
      (await import('@capacitor/share')).Share,
    private readonly cache: () => Promise<CacheFiles> = capacitorCacheFiles,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    const files: string[] = [];
    if (request.files.length) {
      const cache = await this.cache();
      for (const f of request.files) {
        const comma = f.dataUrl.indexOf(',');
        const base64 = f.dataUrl.slice(0, comma).endsWith(';base64')
          ? f.dataUrl.slice(comma + 1)
          : toBase64(dataUrlBytes(f.dataUrl).bytes);
        files.push(await cache.write(f.name, base64));
      }
    }
    const share = await this.plugin();
    try {
      await share.share({ title: request.subject, text: request.text, files });
    } catch (err) {
      if (!isCancel(err)) throw err;
    }
  }
}
