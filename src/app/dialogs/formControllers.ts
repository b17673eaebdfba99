/** The contents of one text field, kept by the screen that owns the field, not by the field. */
export class TextController {
  constructor(public text: string = '') {}
}

/**
 * Identifies one form. The form on screen binds its check to the key, so the owner can ask for
 * the check with `validate()`; the form shows every failing field's message at once.
 */
export class FormKey {
  #check: (() => boolean) | null = null;

  /** Binds the form's check; returns the function that unbinds it. */
  bind(check: () => boolean): () => void {
    this.#check = check;
    return () => {
      if (this.#check === check) this.#check = null;
    };
  }

  /** Runs the bound form's rules; false when a field failed or no form is bound. */
  validate(): boolean {
    return this.#check?.() ?? false;
  }
}

/** What a screen's state holds for its edit-profile dialog. */
export interface EditProfileForm {
  readonly editProfileFormKey: FormKey;
  readonly nameController: TextController;
  readonly emailController: TextController;
}
