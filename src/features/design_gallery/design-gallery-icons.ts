import { LayoutGrid, ListChecks, MessageCircle, Rocket, Smartphone, User, Video, Wallet } from 'lucide-react';
import type { MlIcon } from '../../shared/kit/kit-styles';

const icons: Readonly<Record<string, MlIcon>> = {
  shell: Smartphone,
  onboarding: Rocket,
  meetings: Video,
  messages: MessageCircle,
  wallet: Wallet,
  'wallet-supplement': ListChecks,
  suite: LayoutGrid,
};

/** The glyph of a module's icon key; any other key shows a person. */
export function designModuleIcon(iconKey: string): MlIcon {
  return (Object.hasOwn(icons, iconKey) ? icons[iconKey] : undefined) ?? User;
}
