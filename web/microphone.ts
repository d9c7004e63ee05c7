// Whether the browser has been told to refuse the microphone, asked without prompting: a page can
// show a disabled recording button at once instead of failing at the first press.

export async function microphoneDenied(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state === 'denied';
  } catch {
    // Browsers that cannot be asked about the microphone say so at the first recording.
    return false;
  }
}
