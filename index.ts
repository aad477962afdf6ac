import { registerRootComponent } from 'expo';

import { startCallback } from './src/information/location-task-handler';
import { main } from './src/main';
import { createPlatform, registerTaskEntry } from './src/platform';
import { installPlatform } from './src/platform/current';

// Installed for the task entry, which the service starts without any caller to hand it the platform.
const platform = createPlatform();
installPlatform(platform);
registerTaskEntry(startCallback);
main(platform, registerRootComponent);
