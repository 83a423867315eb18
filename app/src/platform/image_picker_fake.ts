import type { ImageCodec, JpegOptions, DecodedImage } from './image_codec';
import type { ImagePicker, ImageSource, PickImageOptions } from './image_picker';
import type { PictureFile } from './picture_file';

type QueuedPick = PictureFile | null | Error;

/**
 * An image picker for tests: hands back the queued pictures (null = the user cancelled) and records
 * calls (the options without their `onPicked` callback). A queued promise stands for a picture that was chosen and is still being prepared: the
 * picker reports it picked at once and hands it back when the promise settles.
 */
export class FakeImagePicker implements ImagePicker {
  readonly calls: { source: ImageSource; options?: PickImageOptions }[] = [];
  private readonly _queue: (QueuedPick | Promise<QueuedPick>)[] = [];

  willPick(...files: (QueuedPick | Promise<QueuedPick>)[]): this {
    this._queue.push(...files);
    return this;
  }

  async pickImage(source: ImageSource, options?: PickImageOptions): Promise<PictureFile | null> {
    if (options === undefined) {
      this.calls.push({ source });
    } else {
      const { onPicked: _told, ...choices } = options;
      this.calls.push({ source, options: choices });
    }
    let next = this._queue.shift() ?? null;
    if (next instanceof Promise) {
      options?.onPicked?.();
      next = await next;
    } else if (next !== null) {
      options?.onPicked?.();
    }
    if (next instanceof Error) throw next;
    return next;
  }
}

/** An image codec for tests over pictures whose sizes are given by name. */
export class FakeImageCodec implements ImageCodec {
  readonly encoded: { file: PictureFile; options: JpegOptions }[] = [];

  constructor(private readonly _sizes: Map<PictureFile, DecodedImage> = new Map()) {}

  async decode(file: PictureFile): Promise<DecodedImage> {
    const size = this._sizes.get(file);
    if (!size) throw new Error('Not a picture');
    return size;
  }

  async toJpeg(file: PictureFile, options: JpegOptions): Promise<PictureFile> {
    this.encoded.push({ file, options });
    const name = options.name ?? 'picture.jpg';
    return {
      uri: `memory://${name}`,
      name,
      type: 'image/jpeg',
      size: Math.max(1, Math.round(file.size / 2)),
    };
  }
}
