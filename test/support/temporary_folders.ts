// Test setup: the Node platform's temporary folders of a test file are removed after it.
// The runner ends its worker processes with a signal, so their exit event never comes.
import { afterAll } from 'vitest';
import { removeTemporaryRoots } from '../../src/platform/node/index';

afterAll(() => removeTemporaryRoots());
