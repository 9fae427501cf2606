// The browser's own focus ring vanished against the ink-filled buttons. One ring for every control
// reached from the keyboard: ink, clear of the control by a gap of the background, so it shows on
// dark buttons and pale cards alike. Text fields keep their own focused outline instead.
const CSS = `
:focus-visible:not(input):not(textarea):not([role="dialog"]):not([tabindex="-1"]) {
  outline: 2px solid #182C45 !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px #F8F5EF !important;
}
input:focus-visible, textarea:focus-visible { outline: none !important; }
`;

/** Adds the ring's style sheet to the page, once. */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('vasimo-focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'vasimo-focus-ring';
  style.textContent = CSS;
  document.head.appendChild(style);
}
