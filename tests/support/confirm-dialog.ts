// The question before money moves, as a test meets it: wait for it to open, then answer.
import { vi } from 'vitest';

export function openQuestion(): HTMLElement | null {
  return document.querySelector<HTMLElement>('dialog.confirm-money');
}

/** Waits for the question, then clicks the button named ("Cancelar" or the action). */
export async function answerQuestion(label: string): Promise<HTMLElement> {
  const dialog = await vi.waitFor(() => {
    const open = openQuestion();
    if (!open) throw new Error('sin dialogo');
    return open;
  });
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`sin boton ${label}`);
  button.click();
  return dialog;
}
