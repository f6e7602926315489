import { createContext } from 'react';

import type { HomePlatform } from './home_state';

/** The home screen's platform services, provided by the app's start routine. */
export const HomePlatformContext = createContext<HomePlatform | null>(null);
