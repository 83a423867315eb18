import type { Readable } from 'node:stream';
import { pictureOfThumbnail, type MediaStore, type MediaVisibility } from '../media/media_store.ts';
import type { MultipartForm } from '../media/multipart_form.ts';
import { cardRendition, intakePhotos, intakePictures, type PictureOptions } from '../media/picture_intake.ts';

/**
 * Renditions made on request at once (for pictures stored before renditions were made with them),
 * over every request: each holds its picture's bytes (up to ~1 MB) while it waits for the pool.
 */
const MAX_RENDITIONS_ON_REQUEST = 16;

/** A picture's bytes as served, with their type and whether a client may keep them for good. */
export interface ServedPicture {
  body: Readable;
  type: 'image/webp' | 'image/jpeg';
  lasting: boolean;
}

/** The temporary files a form carries in `field`, in their order. */
export function uploadsOf(form: MultipartForm, field: string): string[] {
  return form.files.filter((file) => file.field === field).map((file) => file.path);
}

/** The pictures stored for one piece of work; `Pictures.storedFor` removes them again when it fails. */
interface PictureBatch {
  /**
   * Re-encodes the uploads at `paths` side by side in the picture pool and stores them in their order,
   * public ones with their card-sized rendition; answers their stored names. A refused picture
   * refuses them all.
   */
  store(paths: string[], visibility: MediaVisibility, options?: PictureOptions): Promise<string[]>;
}

/**
 * The pictures the domain stores and removes: re-encoded (metadata stripped) before they are kept, and
 * never left behind by a refusal.
 */
export class Pictures {
  /** The renditions being made on request, by picture name: one at a time for each picture. */
  private readonly making = new Map<string, Promise<boolean>>();

  constructor(private readonly media: MediaStore) {}

  /**
   * Runs `work` with a batch to store its pictures in. When `work` throws (a picture is refused, the
   * record cannot be written), every picture stored in the batch is removed before the error goes on.
   */
  async storedFor<T>(work: (batch: PictureBatch) => Promise<T>): Promise<T> {
    const stored: Array<{ name: string; visibility: MediaVisibility }> = [];
    const batch: PictureBatch = {
      store: async (paths, visibility, options) => {
        const pictures =
          visibility === 'public'
            ? await intakePhotos(paths, options)
            : (await intakePictures(paths, options)).map((jpeg) => ({ jpeg, thumbnail: null }));
        const names: string[] = [];
        for (const { jpeg, thumbnail } of pictures) {
          const name = await this.media.save(jpeg, visibility);
          stored.push({ name, visibility });
          names.push(name);
          // While the picture is marked: a stop before its record is kept sweeps both.
          if (thumbnail) await this.media.saveThumbnail(name, thumbnail);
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

  /**
   * The card-sized rendition named `thumbnail` ("<hex>.webp"), made from its public picture on the
   * first request when the picture was stored without one; null when there is no such picture.
   * Requests for one picture wait for the same making. When too many are being made already, the
   * picture itself is answered (not to be kept: a later request gets the rendition).
   */
  async thumbnail(thumbnail: string): Promise<ServedPicture | null> {
    const name = pictureOfThumbnail(thumbnail);
    if (!name) return null;
    const ready = await this.media.openThumbnail(name);
    if (ready) return { body: ready, type: 'image/webp', lasting: true };
    let making = this.making.get(name);
    if (!making) {
      if (this.making.size >= MAX_RENDITIONS_ON_REQUEST) {
        const picture = await this.media.open(name, 'public');
        return picture && { body: picture, type: 'image/jpeg', lasting: false };
      }
      making = this.makeThumbnail(name).finally(() => this.making.delete(name));
      this.making.set(name, making);
    }
    if (!(await making)) return null;
    const made = await this.media.openThumbnail(name);
    return made && { body: made, type: 'image/webp', lasting: true };
  }

  /** Makes and stores the rendition of a stored public picture; false when the picture is not there. */
  private async makeThumbnail(name: string): Promise<boolean> {
    const jpeg = await this.media.read(name, 'public');
    if (!jpeg) return false;
    await this.media.saveThumbnail(name, await cardRendition(jpeg));
    // A removal of the picture while the rendition was made may have come before it was written;
    // whoever removes the picture after this point removes the rendition as well.
    if (await this.media.isStored(name, 'public')) return true;
    await this.media.removeThumbnail(name);
    return false;
  }

  /** Removes a stored picture no record names any more. */
  async remove(name: string, visibility: MediaVisibility): Promise<void> {
    await this.media.remove(name, visibility);
  }
}
