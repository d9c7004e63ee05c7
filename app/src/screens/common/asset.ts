// Addresses of pictures: packaged assets live under the app's base; stored pictures are network
// addresses.

/** Address of a packaged asset ("assets/images/plant.jpg") under the app's base. */
export function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${path.replace(/^\/+/, '')}`;
}

/** A picture path: a network address when it starts with "http", else a packaged asset. */
export function pictureSource(path: string): string {
  return path.startsWith('http') ? path : assetUrl(path);
}
