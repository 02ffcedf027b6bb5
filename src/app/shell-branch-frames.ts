import type { ComponentType } from 'react';
import { type PageName, shellBranches } from '../core/router/route-table';
import { MeetingHomeFrame } from '../features/meeting/presentation/home/meeting-home-frame';

/**
 * What a shell branch's root page shows while its code, the whole catalogue and its data are on
 * their way (a returning user's first screen), drawn with the first screen's texts only.
 */
const pageFrames: { readonly [P in PageName]?: ComponentType } = {
  MeetingHomePage: MeetingHomeFrame,
};

/** Each branch's frame in branch order; undefined where a branch shows nothing meanwhile. */
export const shellBranchFrames: readonly (ComponentType | undefined)[] = shellBranches.map(
  (branch) => pageFrames[branch.page],
);
