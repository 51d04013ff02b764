/*
 * Draws the dialog straight into the DOM: an overlay across the page and, in it, a box with the
 * title, an optional message and a row of buttons. Clicks and Escape both end in close, which
 * takes the overlay away, restores the focus and then calls the chosen button's onPress. The key
 * handling listens on the overlay, so it works while the focus is inside the dialog; that is why
 * moving the focus there is the last step.
 */
import type { DialogButton } from './alert';

export type { DialogButton };

/**
 * react-native-web's Alert does nothing, so the browser gets a small modal of
 * its own with the same title, message and buttons. Like a modal dialog it
 * takes the focus, keeps Tab inside, closes with Escape (as its cancel button,
 * or its only button, would) and gives the focus back when it closes.
 */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): void {
  // Without a document there is nothing to draw on: the call returns and no onPress runs.
  if (typeof document === 'undefined') return;
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];

  // Noted before the dialog takes the focus, or there would be nothing to give it back to.
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.setAttribute('data-testid', 'dialog');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0,0,0,0.55)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: '10000',
  });

  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  box.tabIndex = -1;
  Object.assign(box.style, {
    background: '#1B2440',
    color: '#F0F2F8',
    borderRadius: '14px',
    padding: '20px',
    minWidth: '260px',
    maxWidth: '360px',
    fontFamily: 'system-ui, sans-serif',
    border: '1px solid #2A3454',
  });

  const heading = document.createElement('h2');
  heading.textContent = title;
  Object.assign(heading.style, { margin: '0 0 8px', fontSize: '17px' });
  box.appendChild(heading);

  if (message) {
    const body = document.createElement('p');
    body.textContent = message;
    Object.assign(body.style, { margin: '0 0 16px', color: '#8C96BD', whiteSpace: 'pre-wrap' });
    box.appendChild(body);
  }

  const elements: HTMLButtonElement[] = [];
  let closed = false;
  const close = (button?: DialogButton) => {
    // A second click or key press after closing must not run an onPress again.
    if (closed) return;
    closed = true;
    overlay.remove();
    // The focus goes back before onPress runs, so a handler that opens another dialog keeps the
    // focus it sets there.
    if (before && before.isConnected) before.focus();
    button?.onPress?.();
  };

  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
  for (const button of list) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    Object.assign(element.style, {
      background: 'transparent',
      color: button.style === 'destructive' ? '#F28B82' : '#8AB4F8',
      border: 'none',
      fontSize: '15px',
      padding: '8px 10px',
      cursor: 'pointer',
    });
    element.addEventListener('click', () => close(button));
    elements.push(element);
    row.appendChild(element);
  }
  box.appendChild(row);
  overlay.appendChild(box);

  // With two or more buttons and no cancel among them this is undefined: Escape then closes the
  // dialog without calling a handler.
  const escape =
    list.find((button) => button.style === 'cancel') ?? (list.length === 1 ? list[0] : undefined);
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(escape);
      return;
    }
    if (event.key !== 'Tab' || elements.length === 0) return;
    const at = elements.indexOf(document.activeElement as HTMLButtonElement);
    // The focus goes round in a ring. With three buttons, Tab on index 2 gives 0 and Shift+Tab on
    // 0 gives 2; from the box itself (-1) they give 0 and 2.
    const next = event.shiftKey
      ? at <= 0
        ? elements.length - 1
        : at - 1
      : at === -1 || at === elements.length - 1
        ? 0
        : at + 1;
    event.preventDefault();
    elements[next]?.focus();
  });
  // a tap beside the box keeps the dialog, and the focus stays in it
  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) event.preventDefault();
  });

  document.body.appendChild(overlay);
  (elements[0] ?? box).focus();
}
