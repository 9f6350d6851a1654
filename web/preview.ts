// Local preview: a cheap display-only copy of the camera picture.
export {
  LocalPreview,
  type LocalPreviewOptions,
  type PreviewFrame,
  type PreviewSample,
} from './lib/preview/local-preview.js';
export {
  PREVIEW_HEIGHT_KEY,
  PREVIEW_HEIGHTS,
  previewHeight,
  previewInterval,
  previewSize,
  readPreviewHeight,
} from './lib/preview/preview-size.js';
