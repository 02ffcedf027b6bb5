import { useAtomValue } from 'jotai';
import { meetingIndexProvider } from '../features/meeting/providers/meeting-store-providers';
import { meetingCounts } from '../features/profile/presentation/meeting-counts';
import { ProfilePage as ProfileView } from '../features/profile/presentation/profile-page';

/**
 * The me tab. Meetings stand above the profile, so the app counts them and hands the counts in.
 * Named as its route's page: a page loaded again after a failure is taken from its module by that name.
 */
export function ProfilePage() {
  const index = useAtomValue(meetingIndexProvider);
  return <ProfileView meetingCounts={meetingCounts(index.entries())} />;
}
