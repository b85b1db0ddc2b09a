/** What an mdui form component is once defined: a Lit element with its own shadow root. */
interface LitElementLike extends HTMLElement {
  readonly updateComplete?: Promise<unknown>;
}

/**
 * Ref callback for an mdui control that keeps an unlabelled, unfocusable
 * input in its shadow root only for form validation: screen readers are
 * told to pass over it, as they would announce an empty field otherwise.
 */
export function hideFormProxy(element: LitElementLike | null): void {
  if (element === null) return;
  void Promise.resolve(element.updateComplete).then(() => {
    for (const input of element.shadowRoot?.querySelectorAll('input, select') ?? []) {
      input.setAttribute('aria-hidden', 'true');
    }
  });
}
