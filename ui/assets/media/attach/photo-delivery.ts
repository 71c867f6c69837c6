// Turning a selection of photos into an album: the album is prepared in the dialog, then its photos
// are prepared for upload one at a time in the background so that sending finds them ready. It also
// hands out the album's wording of the caption label by the photo count.

import { lookup } from '../../shell/registry';
import { attachmentDraft } from './state';
import { prepareAlbum, updateLabels } from './album';

async function prepare(files: readonly File[]): Promise<void> {
  prepareAlbum(files);
  const prepared = attachmentDraft();
  const album = prepared?.files;
  if (prepared?.kind !== 'album' || !album) return;
  if (album.length !== files.length || album.some((file, index) => file !== files[index])) return;
  const albumUpload = lookup('albumUpload');
  if (!albumUpload) return;
  for (const file of files) {
    if (attachmentDraft() !== prepared) return;
    if (!prepared.files?.includes(file)) continue;
    try {
      await albumUpload.preparePhoto(file);
    } catch {
      // the send prepares it again and reports the failure there
    }
  }
}

export const photoDelivery = {
  prepare,
  updateLabels,
  clear(): void {},
  lock(): void {},
};
export type PhotoDelivery = typeof photoDelivery;
