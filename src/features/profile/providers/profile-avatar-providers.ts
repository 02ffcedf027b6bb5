/** The user's own avatar view, for other features' pages (the contact card). */
export { ProfileAvatar } from '../presentation/profile-avatar';
