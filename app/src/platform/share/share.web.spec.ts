/*
 * Runs the web share sheet against hand-made `navigator` objects and a toast that only records its
 * messages. What a test leaves out of the navigator is a feature the browser lacks, and that
 * decides whether the text goes to the share sheet, to the clipboard or nowhere. The recorded
 * toasts show whether the user was told about a copy.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { NAVIGATOR } from '../browser-globals';
import { Toast, type ToastOptions } from '../toast/toast';
import { COPIED_MESSAGE, ShareError } from './share';
import { WebShareSheet } from './share.web';

class RecordingToast extends Toast {
  readonly shown: string[] = [];
  override async show(message: string, _options?: ToastOptions): Promise<void> {
    this.shown.push(message);
  }
}

function sheetWith(nav: Partial<Navigator>) {
  const toast = new RecordingToast();
  const injector = Injector.create({
    providers: [
      { provide: NAVIGATOR, useValue: nav },
      { provide: Toast, useValue: toast },
    ],
  });
  return { sheet: runInInjectionContext(injector, () => new WebShareSheet()), toast };
}

/**
 * `errorName` looks only at `name`, so a plain Error with its name replaced does for a browser's
 * DOMException.
 */
const named = (name: string) => Object.assign(new Error(name), { name });
/**
 * The blank lines and the space before a line break are deliberate test material: the text is
 * compared exactly, so trimming or reformatting it on the way would fail.
 */
const SHARE_TEXT = 'Velmora\n\nFor iOS\nhttps://apps.example\n\nFOR Android \nhttps://play.example\n\nReferral Code :AB12CD';

describe('share sheet on the web', () => {
  it('hands message and subject to the Web Share API, leaving out an empty subject', async () => {
    const given: ShareData[] = [];
    const { sheet, toast } = sheetWith({ share: async (data?: ShareData) => void given.push(data!) });
    await expect(sheet.share({ message: SHARE_TEXT, subject: '' })).resolves.toBe('sheet');
    await expect(sheet.share({ message: 'hi', subject: 'Velmora' })).resolves.toBe('sheet');
    // `toEqual` ignores keys that are undefined, but an empty `title` would fail here.
    expect(given).toEqual([{ text: SHARE_TEXT }, { text: 'hi', title: 'Velmora' }]);
    expect(toast.shown).toEqual([]);
  });

  it.each([
    ['AbortError', 'cancelled'],
    ['NotAllowedError', 'failed'],
  ])('reports a share sheet %s as %s, without falling back to the clipboard', async (name, reason) => {
    // The clipboard in this test would work, so the flag staying false shows that the error ended
    // the call.
    let copied = false;
    const { sheet } = sheetWith({
      share: async () => Promise.reject(named(name)),
      clipboard: { writeText: async () => void (copied = true) } as unknown as Clipboard,
    });
    await expect(sheet.share({ message: SHARE_TEXT })).rejects.toMatchObject({ name: 'ShareError', reason });
    expect(copied).toBe(false);
  });

  // The second browser does have `share`, but `canShare` turns the data down, which leads to the
  // same fallback.
  it.each([
    ['has no share sheet', {}],
    ['cannot share this text', { share: async () => undefined, canShare: () => false }],
  ])('copies the exact text and says so when the browser %s', async (_case, shareApi) => {
    const clipboard: string[] = [];
    const { sheet, toast } = sheetWith({ ...shareApi, clipboard: { writeText: async (text: string) => void clipboard.push(text) } as unknown as Clipboard });
    await expect(sheet.share({ message: SHARE_TEXT, subject: 'ignored' })).resolves.toBe('clipboard');
    expect(clipboard).toEqual([SHARE_TEXT]);
    expect(toast.shown).toEqual([COPIED_MESSAGE]);
  });

  it('fails without telling the user anything was copied when the clipboard refuses or is missing', async () => {
    const refused = sheetWith({ clipboard: { writeText: () => Promise.reject(named('NotAllowedError')) } as unknown as Clipboard });
    await expect(refused.sheet.share({ message: SHARE_TEXT })).rejects.toMatchObject({ reason: 'failed' });
    expect(refused.toast.shown).toEqual([]);

    const bare = sheetWith({});
    // Turns the rejection into a value for two checks. Had the share succeeded, `failure` would be
    // a string and the first check would fail.
    const failure = await bare.sheet.share({ message: SHARE_TEXT }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ShareError);
    expect((failure as ShareError).reason).toBe('unavailable');
  });
});
