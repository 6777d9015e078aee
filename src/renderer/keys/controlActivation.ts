/**
 * Shortcuts that stand for a button activate the visible control itself, so its own enabled state and handler apply.
 * Each returns true when it found a control to activate.
 */

function activate(control: Element): boolean {
  control.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  return true;
}

function textOf(element: Element): string {
  return (element.textContent ?? '').trim();
}

function firstLabelled(label: string, root: ParentNode): Element | null {
  return root.querySelector(`[aria-label="${label}"]`);
}

function attempt(find: () => boolean): boolean {
  try {
    return find();
  } catch {
    return false;
  }
}

/** The ScreenshotPanel's "Ask about this", only while it is enabled. */
export function clickAskAboutThis(root: ParentNode = document): boolean {
  return attempt(() => {
    const button = [...root.querySelectorAll('button')].find((candidate) => textOf(candidate) === 'Ask about this');
    return button !== undefined && !button.disabled && activate(button);
  });
}

/** The navigation bar's "Screenshot". */
export function clickScreenshotButton(root: ParentNode = document): boolean {
  return attempt(() => {
    const control = firstLabelled('Screenshot', root);
    return control !== null && activate(control);
  });
}

/** The ScreenshotPanel's "Add screen" (labelled "Add screen text"), else the meeting ask field's "Add screen". */
export function clickAddScreen(root: ParentNode = document): boolean {
  return attempt(() => {
    // The innermost element with the text: a wrapper around the button holds the same text but not its handler.
    const byText = [...root.querySelectorAll('*')].find(
      (element) => textOf(element) === 'Add screen' && ![...element.children].some((child) => textOf(child) === 'Add screen'),
    );
    const control = firstLabelled('Add screen text', root) ?? byText;
    return control !== null && control !== undefined && activate(control);
  });
}

/** The navigation bar's "Meeting"; none is shown while signed out. */
export function clickMeetingButton(root: ParentNode = document): boolean {
  return attempt(() => {
    const control = firstLabelled('Meeting', root);
    return control !== null && activate(control);
  });
}
