/*
 * Checks when WebShareSheet uses the browser's share sheet and when it falls back to downloads.
 * The fake window records share calls and anchor clicks in two lists, and each test reads those
 * lists after one share of the same request. A cancelled sheet must leave the click list empty,
 * while any other refusal must fill it.
 */
import { describe, expect, it } from 'vitest';
import { type ShareWindow, WebShareSheet } from './web-share-sheet';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** The browser's parts the adapter touches: share support, anchors, object addresses. */
function browser(share?: (data: ShareData) => Promise<void>, canShare = true) {
  const clicks: { href: string; download: string }[] = [];
  const shared: ShareData[] = [];
  const win: ShareWindow = {
    navigator: share
      ? {
          canShare: () => canShare,
          share: async (data?: ShareData) => {
            // Recorded before the given behaviour runs, so a call that then throws is still
            // counted.
            shared.push(data ?? {});
            await share(data ?? {});
          },
        }
      : {},
    document: {
      body: { append: () => {} } as unknown as HTMLElement,
      createElement: (() => {
        const a = {
          href: '',
          download: '',
          style: {},
          // Copies the values at click time, so the adapter must have set href and download before
          // it clicks.
          click: () => {
            clicks.push({ href: a.href, download: a.download });
          },
          remove: () => {},
        };
        return a;
      }) as unknown as Document['createElement'],
    },
    URL: { createObjectURL: () => 'blob:1', revokeObjectURL: () => {} },
    // Never runs its callback, so the delayed release of the object address does not happen in
    // these tests.
    setTimeout: () => 0,
  };
  return { win, clicks, shared };
}

const request = {
  text: 'msg',
  subject: 'Velkor',
  files: [{ name: 'a.png', mimeType: 'image/png', dataUrl: PNG }],
};

describe('WebShareSheet', () => {
  it('hands the file to the browser share sheet with message and subject', async () => {
    const b = browser(async () => {});
    await new WebShareSheet(b.win).share(request);
    expect(b.shared).toHaveLength(1);
    expect(b.shared[0]).toMatchObject({ text: 'msg', title: 'Velkor' });
    const file = (b.shared[0].files ?? [])[0];
    // The size follows from the base64 length: 12 characters with one padding sign hold 12 / 4 * 3
    // - 1 = 8 bytes.
    expect([file.name, file.type, file.size]).toEqual(['a.png', 'image/png', 8]);
    expect(b.clicks).toEqual([]);
  });

  it.each([
    ['the browser cannot share', browser()],
    ['the browser cannot share files', browser(async () => {}, false)],
    [
      'sharing is refused',
      browser(async () => {
        // The adapter goes by the error's name: anything but AbortError leads on to the download.
        throw Object.assign(new Error('no activation'), { name: 'NotAllowedError' });
      }),
    ],
  ])('downloads the file when %s', async (_, b) => {
    await new WebShareSheet(b.win).share(request);
    expect(b.clicks).toEqual([{ href: 'blob:1', download: 'a.png' }]);
  });

  it('does nothing more when the user cancels the sheet', async () => {
    const b = browser(async () => {
      throw Object.assign(new Error('cancelled'), { name: 'AbortError' });
    });
    await new WebShareSheet(b.win).share(request);
    expect(b.clicks).toEqual([]);
  });
});
