import type { MediaStore, MediaVisibility } from '../media/media_store.ts';
import type { MultipartForm } from '../media/multipart_form.ts';
import { intakePictures, type PictureOptions } from '../media/picture_intake.ts';

/** The temporary files a form carries in `field`, in their order. */
export function uploadsOf(form: MultipartForm, field: string): string[] {
  return form.files.filter((file) => file.field === field).map((file) => file.path);
}

/** The pictures stored for one piece of work; `Pictures.storedFor` removes them again when it fails. */
interface PictureBatch {
  /**
   * Re-encodes the uploads at `paths` side by side in the picture pool and stores them in their order;
   * answers their stored names. A refused picture refuses them all.
   */
  store(paths: string[], visibility: MediaVisibility, options?: PictureOptions): Promise<string[]>;
}

/**
 * The pictures the domain stores and removes: re-encoded (metadata stripped) before they are kept, and
 * never left behind by a refusal.
 */
export class Pictures {
  constructor(private readonly media: MediaStore) {}

  /**
   * Runs `work` with a batch to store its pictures in. When `work` throws (a picture is refused, the
   * record cannot be written), every picture stored in the batch is removed before the error goes on.
   */
  async storedFor<T>(work: (batch: PictureBatch) => Promise<T>): Promise<T> {
    const stored: Array<{ name: string; visibility: MediaVisibility }> = [];
    const batch: PictureBatch = {
      store: async (paths, visibility, options) => {
        const pictures = await intakePictures(paths, options);
        const names: string[] = [];
        for (const jpeg of pictures) {
          const name = await this.media.save(jpeg, visibility);
          stored.push({ name, visibility });
          names.push(name);
        }
        return names;
      },
    };
    try {
      return await work(batch);
    } catch (error) {
      for (const { name, visibility } of stored) await this.media.remove(name, visibility);
      throw error;
    }
  }

  /**
   * To be called before a record stops naming a stored picture: from then on the sweep removes it
   * once no record names it, even when `remove` is never reached.
   */
  async markReplaced(name: string, visibility: MediaVisibility): Promise<void> {
    await this.media.markReplaced(name, visibility);
  }

  /** Removes a stored picture no record names any more. */
  async remove(name: string, visibility: MediaVisibility): Promise<void> {
    await this.media.remove(name, visibility);
  }
}
