/**
 * A button that copies a field's text, saying so on itself for a moment. The Clipboard API
 * exists only in a secure context; a dashboard opened over plain HTTP on the home network
 * falls back to copying the selected field.
 */
import { element } from './dom';

const COPIED_SHOWN_MS = 2000;

async function copyText(field: HTMLInputElement): Promise<boolean> {
  if (navigator.clipboard !== undefined && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(field.value);
      return true;
    } catch {
      // Refused (no permission, page not focused): the selection still works in most browsers.
    }
  }
  field.select();
  // Deprecated, yet the only way to copy outside a secure context.
  return document.execCommand('copy');
}

export function copyButton(
  field: HTMLInputElement,
  label: string,
  done: string,
): HTMLButtonElement {
  const button = element('button', { type: 'button', class: 'copy' }, label);
  let timer: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', () => {
    void copyText(field).then((copied) => {
      if (!copied) {
        field.focus();
        field.select();
        return;
      }
      button.textContent = done;
      clearTimeout(timer);
      timer = setTimeout(() => {
        button.textContent = label;
      }, COPIED_SHOWN_MS);
    });
  });
  return button;
}
