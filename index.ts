import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { createPlatform } from './src/platform';
import { installPlatform } from './src/platform/current';

// Installed for the task entry, which the service starts without any caller to hand it the platform.
const platform = createPlatform();
installPlatform(platform);
main(platform, registerRootComponent);
