import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { AppNotification } from './notifications';
import { pushFromTaskPayload } from './pushPayload';

/**
 * The app's answer to a push, run by the library for every push it receives,
 * also with the app in the background or not running at all: then it starts
 * the app's bundle without a screen and calls this (registerTaskAsync.ts).
 * FirebaseMessagingDelegate.kt runs it in the foreground as well, beside the
 * received listener.
 */
export type PushTask = (push: AppNotification) => Promise<void>;

/** Must run while the entry module loads, so a bundle started for a push finds it. */
export function defineNotificationTask(name: string, task: PushTask): void {
  TaskManager.defineTask(name, async ({ data, error }) => {
    if (error) return;
    const push = pushFromTaskPayload(data);
    if (push) await task(push);
  });
}

/** Kept by the task manager across restarts; registering again is harmless. */
export async function registerNotificationTask(name: string): Promise<void> {
  await Notifications.registerTaskAsync(name);
}
