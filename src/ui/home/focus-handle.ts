/** What a focus handle drives: a text field's input element in the view, anything in tests. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** Keyboard focus of one field, asked for by the controller and carried out by the view. */
export class FocusHandle {
  private target: Focusable | null = null;
  /** Whether the last request asked for focus (true) or took it away (false). */
  wanted = false;

  /** Binds the field that the handle moves focus to; `null` when the field goes away. */
  bind = (target: Focusable | null): void => {
    this.target = target;
  };

  requestFocus(): void {
    this.wanted = true;
    this.target?.focus();
  }

  unfocus(): void {
    this.wanted = false;
    this.target?.blur();
  }

  /** Lets go of the field when its screen closes. */
  dispose(): void {
    this.target = null;
  }
}
