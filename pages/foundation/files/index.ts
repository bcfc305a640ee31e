// Files of the pages: records for viewing and saving, uploads, photos and tags.
export * from './pure/fileRules'
export * from './fileActions'
export {
  compressImage,
  uploadImage,
  uploadDoc,
  uploadTimeout,
  refreshFileUrl,
  isHeic,
  isDocument,
  DOC_ACCEPT,
  MAX_EDGE,
  MAX_MB,
} from './uploads'
export { loadUploads } from './loadUploads'
export type { UploadedFile, RenewedFileUrl, Uploads } from './uploads'
export { openLinkSheet, setLinkSheet } from './linkSheet'
export type { LinkSheetPayload } from './linkSheet'
export { PhotoField } from './PhotoField'
export type { Photo, PhotoFieldProps } from './PhotoField'
export { SignedImage } from './SignedImage'
export type { SignedImageFile, SignedImageProps } from './SignedImage'
export { TagSelect } from './TagSelect'
export type { TagSelectProps } from './TagSelect'
