import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadAll } from '../ui/lazyPreload.tsx';

// findBy and waitFor give a busy machine a few seconds, not the default one, before they fail.
configure({ asyncUtilTimeout: 4000 });

// Screens and parts loaded on demand in the app are loaded up front here, so they draw at once.
beforeAll(() => preloadAll());

afterEach(() => cleanup());
