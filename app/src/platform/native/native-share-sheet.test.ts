/*
 * Checks the share sheet's order of work with two in-memory fakes: files go to the cache first,
 * and the addresses it returns go to the plugin. `setup` builds a fresh sheet with its own
 * recordings, and an optional error makes the plugin's share call fail.
 */
import { describe, expect, it } from 'vitest';
import { NativeShareSheet } from './native-share-sheet';

describe('NativeShareSheet', () => {
  const setup = (fail?: Error) => {
    const written: [string, string][] = [];
    const calls: unknown[] = [];
    const sheet = new NativeShareSheet(
      async () => ({
        share: async (o) => {
          calls.push(o);
          if (fail) throw fail;
        },
      }),
      async () => ({
        write: async (name, base64) => {
          written.push([name, base64]);
          return `file:///cache/${name}`;
        },
      }),
    );
    return { sheet, written, calls };
  };

  it('writes each file to the cache and shares its address with message and subject', async () => {
    const { sheet, written, calls } = setup();
    await sheet.share({
      text: 'msg',
      subject: 'Velkor',
      files: [
        { name: 'p.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AAEC' },
        { name: 'h.csv', mimeType: 'text/csv', dataUrl: 'data:text/csv;charset=utf-8,a%2Cb%0D%0A' },
      ],
    });
    // The base64 payload passes through unchanged, while the percent-encoded one is decoded to the
    // text `a,b` plus CR LF and then encoded as base64.
    expect(written).toEqual([
      ['p.png', 'AAEC'],
      ['h.csv', btoa('a,b\r\n')],
    ]);
    expect(calls).toEqual([
      { title: 'Velkor', text: 'msg', files: ['file:///cache/p.png', 'file:///cache/h.csv'] },
    ]);
  });

  it('takes a cancel as no failure, and passes other failures on', async () => {
    // A cancel is told apart by its message alone: "Share canceled" contains "cancel",
    // "Unsupported url" does not and is rethrown.
    await expect(setup(new Error('Share canceled')).sheet.share({ files: [] })).resolves.toBeUndefined();
    await expect(setup(new Error('Unsupported url')).sheet.share({ files: [] })).rejects.toThrow(
      'Unsupported url',
    );
  });
});
