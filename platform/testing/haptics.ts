/** How many ticks the app asked for. */
export const hapticControl = { ticks: 0 };

export function hapticTick(): void {
  hapticControl.ticks += 1;
}

export function resetHaptics(): void {
  hapticControl.ticks = 0;
}
