/** Lets the keyboard close before a form is checked, as a tap on a native button does. */
export function releaseFocus() {
  if (typeof document === 'undefined') return
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
