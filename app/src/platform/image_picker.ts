// Picks one picture from the phone's gallery through a file input restricted to images.

/** Opens the gallery and resolves with the chosen picture, or null when the farmer cancels. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // The input stays in the document while the chooser is open, so that browsers without the
    // cancel event still deliver the change.
    document.body.append(input);
    input.click();
  });
}
