/*
 * Runs the shared failure count tests against the in-memory form.
 */
import { memoryFailureCounts } from './failureCounts';
import { describeFailureCounts } from './failureCountsContract';

describeFailureCounts('in memory', async () => memoryFailureCounts());
