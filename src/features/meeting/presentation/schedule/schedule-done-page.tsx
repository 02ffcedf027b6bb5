/*
 * Confirms a scheduled meeting and offers the next steps from there. The route record is converted
 * back into a Meeting, and the view takes the time, code, passcode and invite link from that one
 * object. The cross, the finish button and the exit callback of the flow-end scope share a single
 * close path, which only sets a flag; an effect then does the navigation. Inviting and viewing
 * details go through the meeting entry's push instead and leave that flag alone, so neither counts
 * as finishing the flow.
 */
import { CheckCircle2, Copy, UserPlus, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import type { MeetingRouteRecord } from '../../../../core/router/route-args';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlCard } from '../../../../shared/kit/ml-card';
import { MlFlowEndScope } from '../../../../shared/kit/ml-flow-end-scope';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { meetingFromRouteRecord } from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';
import { useMeetingEntry } from '../../ui/use-meeting-entry';
import { showInviteSheet } from '../invite/invite-sheet';
import { InviteLinkBlock } from '../invite/invite-views';
import { validPasscodeOrNull } from '../join/join-routines';
import { MeetingPasscodeRow } from '../join/meeting-passcode-section';
import { MeetingBarIconButton } from '../widgets/meeting-page-header';
import { SchedulePageFrame } from './schedule-frame';

/** The end of scheduling: the new meeting's time, code, passcode and invite link. */
export function ScheduleDonePage({ args }: { readonly args: { readonly meeting: MeetingRouteRecord } }) {
  // The schedule form navigates here with the output of meetingToRouteRecord as router state, and
  // this is the reverse step. The view needs a real Meeting because it calls scheduleText on it.
  // The conversion runs again on each render, which is harmless for navigation since the view's
  // effect does not depend on the meeting.
  const meeting = meetingFromRouteRecord(args.meeting);
  return <ScheduleDoneView meeting={meeting} />;
}

/**
 * Takes a finished Meeting rather than route arguments, so it can be rendered without building a
 * route record first. It still has to sit inside a router, because it calls useNavigate.
 */
export function ScheduleDoneView({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Its push opens the detail page and is also handed to the invite sheet as a bare function, so
  // push has to work without being called on the entry object.
  const entry = useMeetingEntry();
  const navigate = useNavigate();
  const canPop = useCanPop();
  // Goes from false to true and is not reset here. The same value is passed to the scope as mayPop
  // and starts the effect below, so permission to leave and the leaving itself cannot drift apart.
  const [leaving, setLeaving] = useState(false);
  // The back gesture is held on this page; closing lets it go first (the scope's next render), then
  // goes back: the form was replaced by this page, so the page below is where scheduling began.
  const close = () => setLeaving(true);
  // React runs the effects of children before those of their parent in the same commit, so the
  // scope has handled its new mayPop value by the time this effect navigates. Calling navigate
  // directly in close would run while mayPop is still false.
  useEffect(() => {
    // The effect also runs on mount, when nobody has asked to leave; without this return the page
    // would navigate away as soon as it appeared.
    if (!leaving) return;
    // With a page underneath, one step back is enough. With none, a step back would have nowhere
    // to go, so the meeting home takes this page's history entry, and going back later does not
    // return to the finished flow.
    if (canPop) void navigate(-1);
    else void navigate('/meeting', { replace: true });
  }, [leaving, canPop, navigate]);
  // A null result removes the passcode row together with its hint, so the card never shows an
  // explanation for a passcode that is not displayed.
  const passcode = validPasscodeOrNull(meeting.password);
  // Computed on each render with the current localizations. It is joined to its label with two
  // spaces, and the pre-wrap style on that element keeps both; normal HTML white space handling
  // would collapse them into one.
  const when = meeting.scheduleText(l10n);
  // The code is displayed as the meeting holds it, but the copy button strips all white space
  // first, so a code shown as "123 456 789" is copied as "123456789". The title is trimmed only to
  // decide whether to show it: a title of blanks leaves the element out, while any other title
  // appears unchanged.
  return (
    <MlFlowEndScope onExit={close} mayPop={leaving}>
      <SchedulePageFrame
        testId="schedule_done_root"
        label={l10n.schedScheduledToast}
        header={
          <header
            style={{ flex: 'none', display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}
          >
            <MeetingBarIconButton
              icon={X}
              label={l10n.commonCloseButton}
              testId="schedule_done_close"
              onPressed={close}
            />
          </header>
        }
        bottom={
          <>
            <MlPrimaryButton
              label={l10n.commonDone}
              fullWidth
              height={56}
              semanticsId="schedule_done_finish"
              onPressed={close}
            />
            <MlSecondaryButton
              label={l10n.meetInviteParticipants}
              icon={UserPlus}
              semanticsId="schedule_done_invite"
              onPressed={() => void showInviteSheet(kit, meeting, entry.push)}
            />
            <button
              type="button"
              className="ml-ink ml-focusable"
              data-testid="schedule_done_detail"
              onClick={() => entry.push('/meeting/detail', { meetingId: meeting.id })}
              style={{
                ...textCss(mlTextTheme.labelSmall, { weight: 600 }),
                fontSize: 14,
                minHeight: 44,
                border: 'none',
                background: 'transparent',
                color: mlVar('accentText'),
                cursor: 'pointer',
              }}
            >
              {l10n.meetViewDetailsButton}
            </button>
          </>
        }
      >
        <div style={{ padding: '0 16px 24px' }}>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              textAlign: 'center',
            }}
          >
            <CheckCircle2 size={56} aria-hidden color={mlVar('success')} />
            <h1
              data-testid="schedule_done_title"
              style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0 }}
            >
              {l10n.schedScheduledToast}
            </h1>
            <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
              {l10n.schedFindUnderUpcomingHint}
            </p>
          </div>
          <div style={{ marginTop: 20 }}>
            <MlCard padding={16}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
                {meeting.title.trim() !== '' ? (
                  <div
                    data-testid="schedule_done_meeting_title"
                    style={{
                      ...textCss(mlTextTheme.titleMedium),
                      color: mlVar('text'),
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {meeting.title}
                  </div>
                ) : null}
                <div
                  data-testid="schedule_done_when"
                  style={{
                    ...textCss(mlTextTheme.bodySmall),
                    color: mlVar('secondaryText'),
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {`${l10n.schedDoneWhenLabel}  ${when}`}
                </div>
                <hr
                  style={{
                    border: 'none',
                    borderTop: `1px solid ${mlVar('outline')}`,
                    margin: 0,
                    width: '100%',
                  }}
                />
                <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                      {l10n.meetCodeLabel}
                    </div>
                    <div
                      data-testid="schedule_done_code"
                      style={{
                        ...textCss(mlTextTheme.titleLarge),
                        fontFamily: codeFontStack,
                        fontVariantNumeric: 'tabular-nums',
                        color: mlVar('text'),
                      }}
                    >
                      {meeting.code}
                    </div>
                  </div>
                  <button
                    type="button"
                    className="ml-ink ml-focusable"
                    data-testid="schedule_done_copy_code"
                    aria-label={l10n.meetCopyMeetingCode}
                    title={l10n.meetCopyMeetingCode}
                    onClick={() => void copyWithToast(kit, meeting.code.replace(/\s/g, ''))}
                    style={{
                      width: 44,
                      height: 44,
                      display: 'grid',
                      placeItems: 'center',
                      borderRadius: 12,
                      border: `1px solid ${mlVar('outline')}`,
                      background: mlVar('surface'),
                      color: mlVar('text'),
                      cursor: 'pointer',
                    }}
                  >
                    <Copy size={20} aria-hidden />
                  </button>
                </div>
                {passcode !== null ? (
                  <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
                    <MeetingPasscodeRow passcode={passcode} idPrefix="schedule_done_passcode" />
                    <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>
                      {l10n.schedDonePasscodeHint}
                    </span>
                  </div>
                ) : null}
                <InviteLinkBlock meeting={meeting} />
              </div>
            </MlCard>
          </div>
        </div>
      </SchedulePageFrame>
    </MlFlowEndScope>
  );
}
