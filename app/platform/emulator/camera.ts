// The phone camera emulated by a file choice: the chosen picture's bytes come back as base64 text,
// without a data-URL prefix, as a phone camera answers.

let cancelPending: (() => void) | null = null;

function readAsBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new Error(`The picture could not be read: ${reader.error?.message ?? ''}`));
    reader.readAsDataURL(file);
  });
}

/** Opens a picture file choice; resolves to its base64 bytes, or null when the choice is cancelled. */
export function choosePicture(): Promise<string | null> {
  // A phone shows one camera at a time: a new request ends an unanswered one as cancelled.
  cancelPending?.();
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (cancelPending === cancel) cancelPending = null;
      input.remove();
      if (file) readAsBase64(file).then(resolve, reject);
      else resolve(null);
    };
    const cancel = () => finish(null);
    cancelPending = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancel);
    (document.body ?? document.documentElement).appendChild(input);
    input.click();
  });
}
