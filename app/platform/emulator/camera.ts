// The phone camera emulated by a file choice: the chosen picture comes back as a file, as the
// phone's camera answers when asked for one.

let cancelPending: (() => void) | null = null;

/** Opens a picture file choice; resolves to the chosen file, or null when the choice is cancelled. */
export function choosePicture(): Promise<File | null> {
  // A phone shows one camera at a time: a new request ends an unanswered one as cancelled.
  cancelPending?.();
  return new Promise((resolve) => {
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
      resolve(file);
    };
    const cancel = () => finish(null);
    cancelPending = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancel);
    (document.body ?? document.documentElement).appendChild(input);
    input.click();
  });
}
