// Image loader port: fetches a picture with byte progress and hands back an address the page can
// show. Requests go through the service worker, whose image cache serves pictures seen before.

export interface ImageProgress {
  loaded: number;
  /** Expected size in bytes, or null when the response does not say. */
  total: number | null;
}

export interface LoadedImage {
  /** Address for an <img>: a blob address, or the original address when it could not be read. */
  url: string;
  /** Frees the picture's memory; call when it is no longer shown. */
  release(): void;
}

function sizeOf(res: Response): number | null {
  const n = Number(res.headers.get('content-length'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Loads one picture, reporting bytes received. A picture that cannot be read by fetch (another
 * origin without CORS) is handed back by its address, for the browser to load by itself.
 */
export async function loadImage(
  src: string,
  onProgress?: (p: ImageProgress) => void,
  signal?: AbortSignal,
): Promise<LoadedImage> {
  let res: Response;
  try {
    res = await fetch(src, { signal, credentials: 'omit' });
  } catch (e) {
    if (signal?.aborted) throw e;
    return { url: src, release() {} };
  }
  if (!res.ok) throw new Error(`picture ${src}: HTTP ${res.status}`);
  const total = sizeOf(res);
  const type = res.headers.get('content-type') ?? '';
  let blob: Blob;
  if (!res.body) {
    blob = await res.blob();
  } else {
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let loaded = 0;
    onProgress?.({ loaded, total });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.byteLength;
      onProgress?.({ loaded, total });
    }
    blob = new Blob(chunks, { type });
  }
  const url = URL.createObjectURL(blob);
  return { url, release: () => URL.revokeObjectURL(url) };
}
