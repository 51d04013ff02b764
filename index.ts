import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { startPushTask } from './app/pushTask';

// before the root: a push in the background starts the bundle with no screen
startPushTask();

registerRootComponent(App);
