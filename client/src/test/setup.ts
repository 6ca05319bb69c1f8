import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadAll } from '../ui/lazyPreload.tsx';

// findBy and waitFor give a busy machine ten seconds, not the default one, before they fail: a screen
// drawn for the first time in jsdom can take several seconds when every core is taken.
configure({ asyncUtilTimeout: 10_000 });

// Screens and parts loaded on demand in the app are loaded up front here, so they draw at once.
beforeAll(() => preloadAll());

afterEach(() => cleanup());
