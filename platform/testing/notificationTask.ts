import type { PushTask } from '../notificationTask';
import { pushFromTaskPayload } from '../pushPayload';

export type { PushTask } from '../notificationTask';

/**
 * The task manager as the library drives it on Android. Definitions live in
 * the running bundle (TaskManager.defineTask keeps them in memory); the
 * registrations are kept by the device across restarts. A registered task
 * that the bundle did not define is dropped when it is asked to run, as
 * TaskManager.ts does.
 */
const definitions = new Map<string, PushTask>();
export const registeredTasks = new Set<string>();
let running = 0;
/** Failures a task threw, for inspection (the library only logs them). */
export const taskErrors: unknown[] = [];

export function defineNotificationTask(name: string, task: PushTask): void {
  definitions.set(name, task);
}

export async function registerNotificationTask(name: string): Promise<void> {
  registeredTasks.add(name);
}

/**
 * A push has arrived: every registered task runs with the payload, whatever the
 * app's state (FirebaseMessagingDelegate.runTaskManagerTasks).
 */
export async function runNotificationTasks(payload: unknown): Promise<void> {
  for (const name of [...registeredTasks]) {
    const task = definitions.get(name);
    if (!task) {
      registeredTasks.delete(name);
      continue;
    }
    const push = pushFromTaskPayload(payload);
    if (!push) continue;
    running += 1;
    try {
      await task(push);
    } catch (error) {
      taskErrors.push(error);
    } finally {
      running -= 1;
    }
  }
}

/** React Native keeps timers running while a headless task runs (JavaTimerManager.kt). */
export function notificationTaskRunning(): boolean {
  return running > 0;
}

export function isTaskDefined(name: string): boolean {
  return definitions.has(name);
}

/** The bundle has ended: its definitions go, the registrations stay. */
export function endBundle(): void {
  definitions.clear();
}

export function resetNotificationTask(): void {
  definitions.clear();
  registeredTasks.clear();
  taskErrors.length = 0;
  running = 0;
}
