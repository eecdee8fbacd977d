import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';

// The client tests run beside the server and browser tests, which keep every core busy: a screen
// that takes a second to appear there (a module loaded on first use, a stored record) is slow, not
// wrong. Waiting for something that never comes still fails, five seconds later.
configure({ asyncUtilTimeout: 5000 });
