import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Each test starts from an empty document.
afterEach(() => cleanup());

// findBy and waitFor wait for their condition nearly as long as the test may run (5 s), not a
// fixed second that a busy machine can miss.
configure({ asyncUtilTimeout: 4_000 });
