import { defineNotificationTask, registerNotificationTask } from '../platform/notificationTask';
import { handlePushInBackground, PUSH_TASK_NAME } from './intake';

/**
 * Defines and registers the task a push runs in the background. Called in the
 * entry module's scope: a bundle the library starts for a push in the
 * background, with no screen, finds the task there before it is asked to run it
 * (expo-notifications registerTaskAsync.ts, expo-task-manager TaskManager.ts).
 */
export function startPushTask(): void {
  defineNotificationTask(PUSH_TASK_NAME, handlePushInBackground);
  registerNotificationTask(PUSH_TASK_NAME).catch((error) =>
    console.warn('background notification task not registered', error),
  );
}
