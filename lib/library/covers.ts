// Cover thumbnails: each distinct picture is stored once as a small square
// JPEG named by a hash of the picture's bytes.
import sharp from 'sharp';
import { readTags } from './tags.ts';

/** Picture bytes to JPEG thumbnail bytes, or null when the bytes are not a picture. */
export type ThumbMaker = (bytes: Uint8Array) => Promise<Uint8Array | null>;

export const THUMB_SIZE = 160;
export const THUMB_QUALITY = 84;
/** Pictures above this many pixels are not decoded. */
export const THUMB_PIXEL_LIMIT = 40_000_000;
/** Embedded pictures handed to a deck for loading are at most this large. */
export const LOAD_COVER_MAX = 2 * 1024 * 1024;

/** The centred square of a picture, scaled to 160 × 160, as JPEG of quality 84. */
export async function thumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const img = sharp(bytes, { limitInputPixels: THUMB_PIXEL_LIMIT, failOn: 'error' });
    const { width, height } = await img.metadata();
    if (!width || !height) return null;
    const side = Math.min(width, height);
    const out = await img
      .extract({ left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), width: side, height: side })
      .resize(THUMB_SIZE, THUMB_SIZE, { kernel: sharp.kernel.lanczos3 })
      .jpeg({ quality: THUMB_QUALITY })
      .toBuffer();
    return out.length ? out : null;
  } catch {
    return null;
  }
}

/** The first picture embedded in a file as a data address, or null. */
export async function coverOf(file: string): Promise<string | null> {
  try {
    const tags = await readTags(file, true);
    const pic = tags?.common.picture?.[0];
    if (!pic || !pic.data || pic.data.length > LOAD_COVER_MAX) return null;
    return `data:${pic.format || 'image/jpeg'};base64,${Buffer.from(pic.data).toString('base64')}`;
  } catch {
    return null;
  }
}

export const COVER_METHODS = {};
