import type { ImageContent, ImageSize } from './htmlTree.ts';

/** Larger sides are not a picture but an attack on the layout: treated as not given. */
const MAX_IMAGE_SIDE_PX = 10_000;

const INLINE_PREFIX = 'data:image';
const BASE64_MARKER = 'base64,';
const IMAGE_MIME = /^image\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
// A type the browser can sniff from the bytes when the stated one is unusable.
const FALLBACK_MIME = 'image/png';

/**
 * What an "img" source shows. Inline data ("data:image…base64,…") is decoded and re-encoded, so
 * only well-formed Base64 under an image type reaches the page; broken data gives a placeholder.
 * Any other source must resolve, against `rootUrl`, to http or https (so "/media/x.png" and
 * "media/x.png" load from the app's own server); every other scheme gives null and the image is
 * left out.
 */
export function imageContentFor(src: string, rootUrl: string): ImageContent | null {
  if (src.startsWith(INLINE_PREFIX) && src.includes(BASE64_MARKER)) {
    return inlineImage(src);
  }
  let url: URL;
  try {
    url = new URL(src, rootUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The resolved form is what was checked, so it is what the page gets.
  return { kind: 'source', url: url.href };
}

function inlineImage(src: string): ImageContent {
  const payload = src.slice(src.indexOf(BASE64_MARKER) + BASE64_MARKER.length);
  let bytes: string;
  try {
    bytes = atob(payload);
  } catch {
    return { kind: 'broken' };
  }
  if (bytes.length === 0) return { kind: 'broken' };
  const stated = src.slice('data:'.length).split(/[;,]/, 1)[0] ?? '';
  const mime = IMAGE_MIME.test(stated) ? stated.toLowerCase() : FALLBACK_MIME;
  return { kind: 'source', url: `data:${mime};base64,${btoa(bytes)}` };
}

const PLAIN_NUMBER = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*$/;

/** A "width" or "height" attribute as a size in pixels: a plain positive number up to the cap. */
export function imageSideFor(value: string | null): number | null {
  if (value === null) return null;
  const match = PLAIN_NUMBER.exec(value);
  if (match?.[1] === undefined) return null;
  const side = Number(match[1]);
  return side > 0 && side <= MAX_IMAGE_SIDE_PX ? side : null;
}

export function imageSizeFor(width: string | null, height: string | null): ImageSize {
  return { width: imageSideFor(width), height: imageSideFor(height) };
}

/** Inline CSS for a shown image: the given size, never wider than the column, ratio kept. */
export interface ImageBoxStyle {
  width?: number;
  height?: number | 'auto';
  aspectRatio?: string;
}

export function imageBoxStyle({ width, height }: ImageSize): ImageBoxStyle {
  if (width !== null && height !== null) {
    // Capping the width to the column must shrink the height with it.
    return { width, height: 'auto', aspectRatio: `${width} / ${height}` };
  }
  if (width !== null) return { width, height: 'auto' };
  if (height !== null) return { height };
  return {};
}

/** A placeholder's box: the given size, or a small square where a side is not given. */
const PLACEHOLDER_SIDE_PX = 48;

export function placeholderBoxStyle({ width, height }: ImageSize): {
  width: number;
  height: number;
} {
  return { width: width ?? PLACEHOLDER_SIDE_PX, height: height ?? PLACEHOLDER_SIDE_PX };
}
