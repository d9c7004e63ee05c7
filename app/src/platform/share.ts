// The system's share sheet, where the browser has one (navigator.share).

export interface ShareData {
  title: string;
  url: string;
}

/** True when this browser can hand an address to the system's share sheet. */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the share sheet; a farmer closing it, or a refusal, is no error. */
export async function share(data: ShareData): Promise<void> {
  try {
    await navigator.share(data);
  } catch {
    // Cancelled or not allowed here: nothing to do.
  }
}
