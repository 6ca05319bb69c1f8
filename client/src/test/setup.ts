import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadAll } from '../ui/lazyPreload.tsx';

// Screens and parts loaded on demand in the app are loaded up front here, so they draw at once.
beforeAll(() => preloadAll());

afterEach(() => cleanup());
