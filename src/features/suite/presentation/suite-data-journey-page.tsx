/*
 * Shows the path a meeting's media takes as a column of cards joined by arrows. The page picks its
 * source, the running call first and otherwise the stored summary of the last one, and wraps it in
 * a tagged union. A pure function turns that into localized steps, which are then drawn inside the
 * shared network frame. With neither source, only a hint to join a meeting appears.
 */
import { useAtomValue } from 'jotai';
import { ArrowDown, type LucideIcon, Network, Server, Smartphone, Users } from 'lucide-react';
import { Fragment } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { participantNodeText } from '../../../l10n/participant-display-name';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { formatClockTime } from '../../meeting/domain/clock-time';
import type {
  JourneyNode,
  MeetingJourneySummary,
  MeetingJourneyView,
} from '../../meeting/domain/meeting-journey';
import { nodeRouteByWireName } from '../../meeting/domain/participant-node';
import { lastMeetingJourneyProvider } from '../../meeting/providers/meeting-store-providers';
import { DataNetworkScaffold, DnCard, DnList, dnSecondary } from './data-network-frame';
import { useRoomSession } from './use-room-session';

/**
 * The property name is the tag: code tells the two apart with the in operator, so a value should
 * carry just one of them.
 */
export type Journey = { readonly live: MeetingJourneyView } | { readonly summary: MeetingJourneySummary };

export interface JourneyStep {
  /**
   * Serves as the React key and as part of the card's test id, so an id may occur only once in a
   * list.
   */
  readonly id: 'device' | 'node' | 'bridge' | 'people';
  readonly icon: LucideIcon;
  readonly title: string;
  readonly description: string;
}

function nodeText(l10n: AppLocalizations, node: JourneyNode | undefined): string {
  // Both a missing node and a route name the lookup does not know end up as undefined, which is
  // worded "Node unknown".
  const route = nodeRouteByWireName(node?.route);
  // The number key is left out when there is none instead of being set to undefined. Route hk with
  // 0042 reads "HK · n0042"; route my without a number reads "MY".
  return participantNodeText(
    l10n,
    route === undefined
      ? undefined
      : { route, ...(node?.number !== undefined ? { number: node.number } : {}) },
  );
}

/** The cards from the device to the other participants, for the running call or the last one. */
export function journeySteps(l10n: AppLocalizations, journey: Journey): JourneyStep[] {
  // Both sources share e2ee, node and bridged, so only the people card has to ask which one it was
  // given.
  const facts = 'live' in journey ? journey.live : journey.summary;
  const node = nodeText(l10n, facts.node);
  const steps: JourneyStep[] = [
    {
      id: 'device',
      icon: Smartphone,
      title: l10n.nodeMapYourDevice,
      description: facts.e2ee ? l10n.nodeMapEncryptedHere : l10n.nodeMapNoKeyNote,
    },
    {
      id: 'node',
      icon: Server,
      title: l10n.nodeMapMediaNode,
      description: facts.e2ee ? l10n.nodeMapNodeRelaysOnly(node) : l10n.nodeMapNodeSeesContent(node),
    },
  ];
  // Push order is display order, so this has to stay between the media node and the people.
  if (facts.bridged) {
    steps.push({
      id: 'bridge',
      icon: Network,
      title: l10n.nodeMapOtherNodes,
      description: l10n.nodeMapSameCiphertextNote,
    });
  }
  // A running call shows its current count, while a finished one shows its peak, worded as "Up to
  // 4 people at the same time".
  steps.push({
    id: 'people',
    icon: Users,
    title: l10n.suitePathOtherParticipants,
    description:
      'live' in journey
        ? l10n.suitePathDecryptingPeople(journey.live.count)
        : l10n.suiteCapacityValue(journey.summary.peak),
  });
  return steps;
}

/**
 * The arrow belongs to the card below it and is skipped for the first, so four cards get three
 * arrows and an empty list gets none.
 */
function Steps({ steps }: { readonly steps: readonly JourneyStep[] }) {
  return (
    <>
      {steps.map((step, i) => (
        <Fragment key={step.id}>
          {i > 0 ? (
            <div data-testid="journey_arrow" aria-hidden style={{ display: 'grid', placeItems: 'center' }}>
              <ArrowDown size={20} color={mlVar('secondaryText')} />
            </div>
          ) : null}
          <DnCard testId={`journey_step_${step.id}`}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <step.icon size={22} color={mlVar('accent')} aria-hidden />
              <span style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('text') }}>
                {step.title}
              </span>
            </div>
            <span data-testid="journey_step_description" style={dnSecondary}>
              {step.description}
            </span>
          </DnCard>
        </Fragment>
      ))}
    </>
  );
}

/** Where the meeting's audio and video travel: the running call, else the last one of this run. */
export function SuiteDataJourneyPage() {
  const l10n = useAppLocalizations();
  const session = useRoomSession();
  const summary = useAtomValue(lastMeetingJourneyProvider);
  const live = session.journeyView;
  // The live call wins even when an older summary is still stored; the summary returns to view
  // once there is no call.
  const journey: Journey | undefined =
    live !== undefined ? { live } : summary !== undefined ? { summary } : undefined;
  // No refresh callback is passed, so the app bar shows no refresh button here.
  return (
    <DataNetworkScaffold
      path="/suite/data-journey"
      body={
        journey === undefined ? (
          <p
            data-testid="journey_empty"
            style={{ ...dnSecondary, textAlign: 'center', padding: '48px 24px' }}
          >
            {l10n.suitePathJoinHint}
          </p>
        ) : (
          <DnList testId={'live' in journey ? 'journey_live' : 'journey_summary'}>
            {'summary' in journey ? (
              <>
                <h2
                  data-testid="data_journey_last_title"
                  style={{
                    ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                    margin: '8px 0 0',
                    color: mlVar('text'),
                  }}
                >
                  {l10n.suitePathLastMeetingTitle(formatClockTime(journey.summary.endedAt))}
                </h2>
                <p style={dnSecondary}>{l10n.suitePathMemoryOnlyNotice}</p>
              </>
            ) : null}
            <p style={dnSecondary}>{l10n.nodeMapPathSubtitle}</p>
            <Steps steps={journeySteps(l10n, journey)} />
          </DnList>
        )
      }
    />
  );
}
