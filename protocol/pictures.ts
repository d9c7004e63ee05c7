// Sizes of an uploaded picture. The local backend keeps every uploaded picture as it came and
// also a phone-sized version and a thumbnail, named after it: /files/<id>.jpg has
// /files/<id>-1080.jpg (long side at most 1080 px) and /files/<id>-256.jpg (at most 256 px). An
// address of any other kind (a packaged picture, the cloud file store) has no other sizes.

export const PICTURE_SIZES = { thumbnail: 256, phone: 1080 } as const;
export type PictureSize = keyof typeof PICTURE_SIZES;

const LOCAL_PICTURE = /^(.*\/files\/[0-9a-f]{32})(\.(?:jpg|png|gif|webp))$/;

/** The address of a picture's `size` version; the address itself when it has no such version. */
export function pictureAt(url: string, size: PictureSize): string {
  const m = LOCAL_PICTURE.exec(url);
  return m ? `${m[1]}-${PICTURE_SIZES[size]}${m[2]}` : url;
}

/**
 * The `srcset` of a stored picture's versions (thumbnail and phone size, by width), so a browser
 * picks the one a box and the screen's pixel ratio need; undefined for an address without versions.
 */
export function pictureSrcSet(url: string): string | undefined {
  if (!LOCAL_PICTURE.test(url)) return undefined;
  return `${pictureAt(url, 'thumbnail')} ${PICTURE_SIZES.thumbnail}w, ${pictureAt(url, 'phone')} ${PICTURE_SIZES.phone}w`;
}

/**
 * How far a thumbnail may be stretched before the phone size is taken instead: a quarter more is
 * not seen as soft, and the phone size costs several times the bytes.
 */
const THUMBNAIL_STRETCH = 1.25;

/** The version for a box `pixels` device pixels across: the thumbnail when it nearly covers it. */
export function pictureFor(url: string, pixels: number): string {
  return pictureAt(url, pixels <= PICTURE_SIZES.thumbnail * THUMBNAIL_STRETCH ? 'thumbnail' : 'phone');
}
