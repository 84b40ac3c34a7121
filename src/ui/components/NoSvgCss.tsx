// Stands in for the SVG package's CSS part where only the QR code's logo
// support asks for it: the app draws its QR codes without a logo, and that
// part (a CSS parser and its data) was most of a megabyte of the phone's bundle.
export function LocalSvg(): never {
  throw new Error('SVG files with CSS are not part of this app');
}
