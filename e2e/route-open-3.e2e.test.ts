/*
 * Registers the tests that `describeRouteShare` sets up for share 2.
 */
import { describeRouteShare } from './support/route-open-kit';

describeRouteShare(2);
