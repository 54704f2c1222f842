export {
  ModelPreview,
  ModelSelect,
  PREVIEW_FULL_WIDTH,
  SparkleIcon,
  type ModelPreviewProps,
  type ModelSelectProps,
} from './model-select';
export { serverModelSource, type ModelSource } from './model-source';
export { familyIconPath, IconAvatar } from './family-icon';
