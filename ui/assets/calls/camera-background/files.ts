// Where the segmentation runtime and its two models lie among the page's own assets: the only files
// the shells' request layer lets the effect fetch outside the service paths.

export const SEGMENTATION_FOLDER = 'assets/calls/camera-background/segmentation/';

export const SEGMENTATION_FILES = [
  'selfie_segmentation.js',
  'selfie_segmentation.binarypb',
  'selfie_segmentation.tflite',
  'selfie_segmentation_landscape.tflite',
  'selfie_segmentation_solution_simd_wasm_bin.js',
  'selfie_segmentation_solution_simd_wasm_bin.wasm',
  'selfie_segmentation_solution_simd_wasm_bin.data',
  'selfie_segmentation_solution_wasm_bin.js',
  'selfie_segmentation_solution_wasm_bin.wasm',
  'selfie_segmentation_solution_wasm_bin.data',
];

/** The folder's address on this page's origin. */
export function segmentationFolder(): string {
  return new URL(SEGMENTATION_FOLDER, new URL('/', location.href)).href;
}

/** The paths of the folder's files, asked without a query. */
export function segmentationPaths(): string[] {
  const folder = new URL(segmentationFolder()).pathname;
  return SEGMENTATION_FILES.map((file) => folder + file);
}
