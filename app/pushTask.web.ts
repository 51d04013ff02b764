/** A browser tab gets no pushes: nothing runs in the background, and the intake waits for the app. */
export function startPushTask(): void {}
