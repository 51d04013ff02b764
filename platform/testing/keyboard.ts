let hardware = false;

/** Tell the fake whether a hardware keyboard is there (the web build on a desktop). */
export function setEnterSends(value: boolean): void {
  hardware = value;
}

export function enterSends(): boolean {
  return hardware;
}

export function resetKeyboard(): void {
  hardware = false;
}
