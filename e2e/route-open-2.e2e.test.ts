/*
 * Registers the tests that `describeRouteShare` sets up for share 1.
 */
import { describeRouteShare } from './support/route-open-kit';

describeRouteShare(1);
