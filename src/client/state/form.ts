/** The contents of one text field, kept by the screen state that owns the field. */
export class TextController {
  constructor(public text: string = '') {}
}

/**
 * One form of a screen state: the messages of its fields' failed rules, kept in the state. The
 * state checks the rules on submit; the form's view shows each message under its field and moves
 * focus to the first field in error after each failed submit (`failedSubmits` counts them).
 */
export class FormKey<F extends string = string> {
  #errors: Partial<Record<F, string>> = {};
  #failedSubmits = 0;

  /** The message of each field whose rule failed at the last check. */
  get errors(): Partial<Record<F, string>> {
    return this.#errors;
  }

  get failedSubmits(): number {
    return this.#failedSubmits;
  }

  /** Keeps the messages of the rules that failed (null: passed); true when none did. */
  validate(messages: Record<F, string | null>): boolean {
    const errors: Partial<Record<F, string>> = {};
    for (const field of Object.keys(messages) as F[]) {
      const message = messages[field];
      if (message !== null) errors[field] = message;
    }
    this.#errors = errors;
    const passed = Object.keys(errors).length === 0;
    if (!passed) this.#failedSubmits += 1;
    return passed;
  }

  /** Drops the message of one field (it was edited), or of all. */
  clear(field?: F): void {
    if (field === undefined) {
      this.#errors = {};
    } else if (this.#errors[field] !== undefined) {
      const rest = { ...this.#errors };
      delete rest[field];
      this.#errors = rest;
    }
  }
}
