/*
 * Checks the life of a dialog in `IonicDialogs` without any view: the test plays the overlay,
 * calling `requestClose` as the dialog's control would and `dismissed` when the overlay is gone.
 * The caller's promise settles only at `dismissed`.
 */
import { describe, expect, it } from 'vitest';
import { IonicDialogs } from './ionic-dialogs';

describe('IonicDialogs', () => {
  it('resolves with the result its view closed it with, once the overlay has gone', async () => {
    const dialogs = new IonicDialogs();
    const shown = dialogs.modal<number>({ component: 'CountDownModal', size: 'small' });
    // The dialog is listed before `modal` returns, so no await is needed here.
    const [open] = dialogs.snapshot;
    expect(open).toMatchObject({ kind: 'modal', closing: false, request: { component: 'CountDownModal' } });
    dialogs.requestClose(open.id, 42);
    expect(dialogs.snapshot[0].closing).toBe(true);
    dialogs.dismissed(open.id);
    await expect(shown).resolves.toBe(42);
    expect(dialogs.snapshot).toEqual([]);
  });

  it('resolves with nothing when closed by the backdrop or the back button', async () => {
    const dialogs = new IonicDialogs();
    const shown = dialogs.popover({ component: 'UnitPopover' });
    // Without an earlier `requestClose` the dialog is not marked as closing, so its promise gets
    // undefined.
    dialogs.dismissed(dialogs.snapshot[0].id);
    await expect(shown).resolves.toBeUndefined();
  });

  it('keeps each dialog apart when several are open', async () => {
    const dialogs = new IonicDialogs();
    const a = dialogs.modal({ component: 'A' });
    const b = dialogs.modal({ component: 'B' });
    const [da, db] = dialogs.snapshot;
    // Closes the later dialog first, to show that results go by id and not by opening order.
    dialogs.requestClose(db.id, 'b');
    dialogs.dismissed(db.id);
    await expect(b).resolves.toBe('b');
    expect(dialogs.snapshot.map((d) => d.request.component)).toEqual(['A']);
    dialogs.requestClose(da.id, 'a');
    dialogs.dismissed(da.id);
    await expect(a).resolves.toBe('a');
  });
});
