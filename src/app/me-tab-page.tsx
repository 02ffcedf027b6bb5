import { useAtomValue } from 'jotai';
import { meetingIndexProvider } from '../features/meeting/providers/meeting-store-providers';
import { meetingCounts } from '../features/profile/presentation/meeting-counts';
import { ProfilePage } from '../features/profile/presentation/profile-page';

/** The me tab. Meetings stand above the profile, so the app counts them and hands the counts in. */
export function MeTabPage() {
  const index = useAtomValue(meetingIndexProvider);
  return <ProfilePage meetingCounts={meetingCounts(index.entries())} />;
}
