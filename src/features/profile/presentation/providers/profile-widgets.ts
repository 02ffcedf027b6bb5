/** What other features show of the user's profile. */
export { ProfileAvatar } from '../profile-avatar';
