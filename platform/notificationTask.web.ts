import type { AppNotification } from './notifications';

export type PushTask = (push: AppNotification) => Promise<void>;

// A browser tab gets no pushes: there is nothing to run in the background.
export function defineNotificationTask(_name: string, _task: PushTask): void {}

export async function registerNotificationTask(_name: string): Promise<void> {}
