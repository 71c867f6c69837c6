// Publishes the upload modules in the page-wide registry.

import { provide } from '../../shell/registry';
import { albumUpload } from './album-upload';
import { chunkedUpload } from './chunked-upload';
import { videoUpload } from './video-upload';

export function setupUploads(): void {
  provide('albumUpload', albumUpload);
  provide('chunkedUpload', chunkedUpload);
  provide('videoUpload', videoUpload);
}
