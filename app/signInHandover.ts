import {
  loginDeps,
  LoginModel,
  type LoginDeps,
  type LoginNavigation,
} from '../screens/account/loginModel';
import type { StackState } from './navigation';

/** What the navigator's own sign-in screen gives the one drawn before it. */
export type HandoverTarget = {
  navigation: LoginNavigation;
  takeReturnState: () => StackState | null;
};

type FocusNote = {
  label: string;
  start: number | null;
  end: number | null;
  direction: 'forward' | 'backward' | 'none' | null;
};

/**
 * The browser draws its sign-in before the navigator's code is in. This keeps
 * what that sign-in holds for the navigator's own sign-in screen to take over:
 * the model (what was typed, a sign-in under way), any move asked for before
 * there was a navigator, and the field that had the caret.
 */
export class SignInHandover {
  private target: HandoverTarget | null = null;
  private waiting: ((target: HandoverTarget) => void)[] = [];
  private shown = false;
  private taken = false;
  private focus: FocusNote | null = null;

  readonly navigation: LoginNavigation = {
    push: (route) => this.whenAttached((target) => target.navigation.push(route)),
    replace: (route) => {
      if (this.target) {
        this.target.navigation.replace(route);
        return;
      }
      // signed in before the navigator came: the address asked for is known only now
      this.whenAttached((target) => {
        const asked = target.navigation.reset ? target.takeReturnState() : null;
        if (asked && target.navigation.reset) target.navigation.reset(asked);
        else target.navigation.replace(route);
      });
    },
    reset: (state) => this.whenAttached((target) => target.navigation.reset?.(state)),
  };

  readonly deps: LoginDeps;
  readonly model: LoginModel;

  constructor(deps: LoginDeps = loginDeps) {
    this.deps = { ...deps, takeReturnState: () => this.target?.takeReturnState() ?? null };
    this.model = new LoginModel(this.navigation, this.deps);
  }

  /** The first sign-in is on screen: the navigator's sign-in takes its model over. */
  noteShown(): void {
    this.shown = true;
  }

  /** The model to go on with, once, if the first sign-in was shown; else null. */
  take(): LoginModel | null {
    if (!this.shown || this.taken) return null;
    this.taken = true;
    return this.model;
  }

  /** The navigator's sign-in is up: moves asked for before it are made now, in order. */
  attach(target: HandoverTarget): void {
    this.target = target;
    const waiting = this.waiting;
    this.waiting = [];
    for (const move of waiting) move(target);
  }

  /** Notes which field of the first sign-in has the caret, and where, as it goes. */
  noteFocus(): void {
    if (typeof document === 'undefined') return;
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement)) return;
    const label = field.getAttribute('aria-label');
    if (!label) return;
    this.focus = {
      label,
      start: field.selectionStart,
      end: field.selectionEnd,
      direction: field.selectionDirection,
    };
  }

  /** Puts the caret back in the same field of the navigator's sign-in, where it was. */
  restoreFocus(): void {
    const note = this.focus;
    if (!note || typeof document === 'undefined') return;
    this.focus = null;
    // compared as text, not put in a selector: a label is never read as one
    const field = Array.from(document.querySelectorAll('input')).find(
      (input) => input.getAttribute('aria-label') === note.label,
    );
    if (!field) return;
    field.focus();
    if (note.start !== null && note.end !== null) {
      field.setSelectionRange(note.start, note.end, note.direction ?? undefined);
    }
  }

  private whenAttached(move: (target: HandoverTarget) => void): void {
    if (this.target) move(this.target);
    else this.waiting.push(move);
  }
}

export const signInHandover = new SignInHandover();
