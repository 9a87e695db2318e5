/*
 * Turns a picture the user chooses into Base64 JPEG text that fits a target box. The options are
 * checked first, then a temporary file input yields one file, which is decoded, scaled on a canvas
 * and encoded. A closed chooser, an undecodable file and a canvas that cannot draw or encode each
 * reject with their own PhotoError reason. No state is kept between calls, as each call makes its
 * own input, bitmap and canvas.
 */
import { Injectable, inject } from '@angular/core';
import { BROWSER_DOCUMENT, WINDOW } from '../browser-globals';
import { PhotoError, PhotoPicker, type PhotoOptions, type PhotoSource } from './photo';
import { fitWithin, jpegBase64, jpegQuality } from './picture-size';

/**
 * The picker on a file input. Cancelling is known from the input's `cancel` event, which every
 * current browser sends; an older browser leaves a cancelled choice unanswered.
 */
@Injectable()
export class WebPhotoPicker extends PhotoPicker {
  private readonly doc = inject(BROWSER_DOCUMENT);
  private readonly win = inject(WINDOW);

  override async getPicture(options: PhotoOptions): Promise<string> {
    // Written as a negated test so that NaN, which fails every comparison, is refused along with
    // zero and negative sizes.
    if (!(options.targetWidth > 0 && options.targetHeight > 0)) {
      throw new RangeError(`target size must be positive, not ${options.targetWidth}×${options.targetHeight}`);
    }
    // A quality that is not a number throws here, before the user is asked for a picture. Nothing
    // is awaited before the chooser opens, so the click still runs inside the caller's user
    // gesture, which browsers require for a file chooser.
    const quality = jpegQuality(options.quality);
    const file = await this.chooseFile(options.source);
    return this.encode(file, options, quality);
  }

  private chooseFile(source: PhotoSource): Promise<File> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    this.doc.body.append(input);
    return new Promise<File>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new PhotoError('cancelled', 'no picture was chosen'));
      });
      input.addEventListener('cancel', () => reject(new PhotoError('cancelled', 'the picture chooser was closed')));
      // The listeners are in place before the click. Whichever event settles the promise, the
      // input is then removed from the page.
      input.click();
    }).finally(() => input.remove());
  }

  private async encode(file: File, options: PhotoOptions, quality: number): Promise<string> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await this.win.createImageBitmap(file);
    } catch (error) {
      throw new PhotoError('unreadable', `the chosen file is not a picture this browser can read (${file.type || 'unknown type'})`, { cause: error });
    }
    try {
      // A 4000×3000 picture in a 400×600 box gets the scale 0.1 and is drawn at 400×300.
      const size = fitWithin(bitmap, { width: options.targetWidth, height: options.targetHeight });
      const canvas = this.doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new PhotoError('unavailable', 'this browser cannot draw pictures');
      // JPEG has no transparency: transparent parts would turn black without a white ground.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      try {
        // A canvas that cannot encode JPEG returns PNG without an error; jpegBase64 throws on its
        // prefix, and that becomes `unavailable`.
        return jpegBase64(canvas.toDataURL('image/jpeg', quality));
      } catch (error) {
        throw new PhotoError('unavailable', 'this browser cannot encode JPEG', { cause: error });
      }
    } finally {
      // Releases the decoded pixels at once, on failure as well as success, without waiting for
      // garbage collection.
      bitmap.close();
    }
  }
}
