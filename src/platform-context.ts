import { createContext, useContext } from 'react';

import type { Platform } from './platform/facilities';

/** The phone's facilities, handed down from the root so no screen reaches for a global. */
export const PlatformContext = createContext<Platform | null>(null);

/** The platform provided above; a screen outside the root app is a programming fault. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null)
    throw new Error('No platform provided: render screens inside the root app');
  return platform;
}
