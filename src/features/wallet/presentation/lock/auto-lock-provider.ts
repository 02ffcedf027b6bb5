/** The auto-lock setting lives with the other settings; the lock pages use it from there. */
export {
  AutoLockNotifier,
  autoLockMinutesProvider,
} from '../../../preferences/providers/settings-providers';

/** The choices of the auto-lock sheet, in minutes; 0 locks on every return. */
export const autoLockChoices = [0, 1, 5, 15, 30] as const;
