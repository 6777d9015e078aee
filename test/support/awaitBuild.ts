// A test file that needs the build waits here, before its first hook, for `npm test`'s build, which runs while the
// test files are already loading and those that need no build are running. Run without `npm test`, the build is the
// one already there.
import { beforeAll } from 'vitest';
import { BUILD_WAIT_MS, buildFinished } from './buildGate.js';

const state = process.env.TAVRIN_TEST_BUILD_STATE;
if (state) beforeAll(() => buildFinished(state), BUILD_WAIT_MS + 1_000);
