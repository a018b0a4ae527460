// A secret value (the treasury's signing key, the signer's token) that cannot leak by accident:
// printing, logging, JSON or string conversion of it all give a placeholder.
// Only reveal() gives the value, and only the code that signs calls it.
import fs from 'node:fs';
import { inspect } from 'node:util';

const HIDDEN = '[oculto]';

export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return HIDDEN;
  }

  toJSON(): string {
    return HIDDEN;
  }

  [inspect.custom](): string {
    return HIDDEN;
  }
}

/** A secret setting that cannot be read: the start stops with this one line. */
export class SecretSettingError extends Error {}

/**
 * The key from a file (preferred: it stays out of the environment of child
 * processes and of `ps`) or from a variable; null when neither is set.
 */
export function readSecret(file: string | undefined, value: string | undefined, fileSetting = 'VELMORA_TREASURY_KEY_FILE'): Secret | null {
  if (file) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new SecretSettingError(`Cannot start: the key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}); check ${fileSetting}`);
    }
    if (!text) throw new SecretSettingError(`Cannot start: the key file ${file} is empty; check ${fileSetting}`);
    return new Secret(text);
  }
  return value ? new Secret(value.trim()) : null;
}
