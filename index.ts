import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { handlePushInBackground, PUSH_TASK_NAME } from './app/intake';
import { defineNotificationTask, registerNotificationTask } from './platform/notificationTask';

// In module scope: a bundle the library starts for a push in the background,
// with no screen, finds the task here before it is asked to run it
// (expo-notifications registerTaskAsync.ts, expo-task-manager TaskManager.ts).
defineNotificationTask(PUSH_TASK_NAME, handlePushInBackground);
registerNotificationTask(PUSH_TASK_NAME).catch((error) =>
  console.warn('background notification task not registered', error),
);

registerRootComponent(App);
