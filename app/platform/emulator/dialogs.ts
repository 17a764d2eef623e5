// The phone's system alert and confirm, drawn as page dialogs that a person or a test can click.
// Each open dialog lies above the ones opened before it.

const STYLE_ID = 'emu-dialog-style';
const BASE_Z_INDEX = 2147483000;

const CSS = `
.emu-dialog { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.emu-dialog__backdrop { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.45); }
.emu-dialog__box { position: relative; box-sizing: border-box; min-width: 260px; max-width: min(90vw, 420px);
  max-height: 80vh; overflow: auto; padding: 20px 20px 8px; background: #fff; color: #111;
  border-radius: 8px; box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35); }
.emu-dialog__title { margin: 0 0 8px; font-size: 18px; font-weight: 600; }
.emu-dialog__title:empty { display: none; }
.emu-dialog__message { margin: 0 0 12px; white-space: pre-line; overflow-wrap: anywhere; }
.emu-dialog__buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 4px; }
.emu-dialog__button { min-width: 64px; padding: 8px 12px; border: 0; border-radius: 4px; background: transparent;
  color: #0b57d0; font: inherit; font-weight: 600; cursor: pointer; }
.emu-dialog__button:hover, .emu-dialog__button:focus-visible { background: #e8eefb; outline: none; }
`;

// Rises with every dialog, so the newest one is always on top; also makes each dialog's ids.
let stackTop = 0;

function host(): HTMLElement {
  return document.body ?? document.documentElement;
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

/**
 * Shows a dialog with one button per label, in order. Resolves to the 1-based index of the clicked
 * button, or 0 when the backdrop is clicked and `dismissible` is set.
 */
export function showDialog(title: string, message: string, labels: readonly string[], dismissible: boolean) {
  ensureStyle();
  stackTop += 1;
  const root = document.createElement('div');
  root.className = 'emu-dialog';
  root.setAttribute('role', 'alertdialog');
  root.setAttribute('aria-modal', 'true');
  root.style.zIndex = String(BASE_Z_INDEX + stackTop);

  const backdrop = document.createElement('div');
  backdrop.className = 'emu-dialog__backdrop';
  const box = document.createElement('div');
  box.className = 'emu-dialog__box';
  const titleElement = document.createElement('div');
  titleElement.className = 'emu-dialog__title';
  titleElement.textContent = title;
  const messageElement = document.createElement('div');
  messageElement.className = 'emu-dialog__message';
  messageElement.textContent = message;
  // named by its title, or by its message when it has none, as the phone reads a system dialog
  titleElement.id = `emu-dialog-${stackTop}-title`;
  messageElement.id = `emu-dialog-${stackTop}-message`;
  root.setAttribute('aria-labelledby', title ? titleElement.id : messageElement.id);
  root.setAttribute('aria-describedby', messageElement.id);
  const buttons = document.createElement('div');
  buttons.className = 'emu-dialog__buttons';
  box.append(titleElement, messageElement, buttons);
  root.append(backdrop, box);

  return new Promise<number>((resolve) => {
    const close = (index: number) => {
      root.remove();
      resolve(index);
    };
    labels.forEach((label, i) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'emu-dialog__button';
      button.textContent = label;
      button.addEventListener('click', () => close(i + 1));
      buttons.appendChild(button);
    });
    if (dismissible) backdrop.addEventListener('click', () => close(0));
    host().appendChild(root);
  });
}
