/*
 * Maps each template effect to its localized text; there is no default case, so under strict null
 * checks an effect added without a label here fails to compile.
 */
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { TemplateEffect } from '../domain/meeting-domain-records';

/** The label of one effect of a template. */
export function templateEffectLabel(l10n: AppLocalizations, effect: TemplateEffect): string {
  switch (effect) {
    case TemplateEffect.waitingRoom:
      return l10n.schedWaitingRoomEffect;
    case TemplateEffect.mutedOnJoin:
      return l10n.schedMutedOnEntry;
    case TemplateEffect.unmutedOnJoin:
      return l10n.schedNotMutedOnEntry;
    case TemplateEffect.stageMode:
      return l10n.schedStageModeEffect;
  }
}
