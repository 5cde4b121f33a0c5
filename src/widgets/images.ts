// The app's own pictures, copied unchanged from public/images/ into the build. The URLs are relative
// to the document, so the built app works at any path; use them for <img src> or inline styles, not
// inside stylesheet files (there they would resolve against the stylesheet's folder).
export const images = {
  offline: './images/ic_offline.svg',
  background: './images/bg.svg',
  qr: './images/qr.svg',
  barcode: './images/barcode.svg',
  headerLogo: './images/header_logo.svg',
  noRecordFound: './images/no_record_found.svg',
  imagePlaceholder: './images/image_placeholder.svg',
} as const;
