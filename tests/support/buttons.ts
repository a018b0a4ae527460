// Buttons found the way a person finds them: by the label they show.
/** The labels of the buttons in `scope`, in order. */
export function buttonLabels(scope: ParentNode): (string | null)[] {
  return [...scope.querySelectorAll('button')].map((b) => b.textContent);
}

/** The button in `scope` labelled `label`; a test that names one that is not there fails saying so. */
export function buttonNamed(scope: ParentNode, label: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}" here: ${JSON.stringify(buttonLabels(scope))}`);
  return found;
}

export function press(scope: ParentNode, label: string): void {
  buttonNamed(scope, label).click();
}
