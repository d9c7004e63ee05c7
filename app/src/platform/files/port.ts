// The file store port: uploads of pictures and the download address that any device can load.

export interface FilePort {
  /**
   * Uploads bytes under a folder (path segments) with a content type and resolves with the
   * object's download address.
   */
  upload(folder: string[], name: string, bytes: Blob, contentType: string): Promise<string>;
}
