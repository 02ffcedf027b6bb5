/*
 * Checks when attendance is written to the node and what each record holds. A fake node counts or
 * keeps the writes and the clock is supplied by the test, so refusals and long absences can be
 * played through without waiting. In the steps, false is a join and true is a leave.
 */
import { describe, expect, it } from 'vitest';
import { CONTINUE_WITHIN_MS } from '../../domain/in-call/meeting-security-journal';
import { Meeting } from '../../domain/meeting';
import { MeetingAttendanceReporter } from './meeting-attendance-reporter';

const meeting = new Meeting({ id: 'm1', code: '123 456 789', title: 'Design review' });

describe('the attendance reporter tells the lists when a record is stored', () => {
  it.each([
    { case: 'a join and a leave', fails: false, applies: true, steps: [false, true], told: 2 },
    { case: 'a leave without a join (nothing written)', fails: false, applies: true, steps: [true], told: 0 },
    { case: 'a write the node refuses', fails: true, applies: true, steps: [false, true], told: 0 },
    { case: 'a write the node does not apply', fails: false, applies: false, steps: [false, true], told: 0 },
  ])('$case', async ({ fails, applies, steps, told }) => {
    // Three counters keep apart what was sent, what the node stored and what the lists were told.
    let asked = 0;
    let written = 0;
    let notices = 0;
    const reporter = new MeetingAttendanceReporter(
      async () => ({
        writeSelfSealed: async () => {
          // Counted before the outcome is decided, so refused writes show up as attempts too.
          asked += 1;
          if (fails) throw new Error('refused');
          if (!applies) return false;
          written += 1;
          return true;
        },
      }),
      () => new Date(1_800_000_000_000),
      () => {
        notices += 1;
      },
    );
    // Awaited one by one, because a leave is only written when a join came before it.
    for (const left of steps) await reporter.write(meeting, left);
    expect(notices).toBe(told);
    expect(notices).toBe(written);
    // every join and leave after a join went to the node
    expect(asked).toBe(steps[0] === false ? steps.length : 0);
  });
});

describe('the attendance of a meeting left and joined again', () => {
  const minute = 60_000;
  // The first join is at 0 and the leave at ten minutes; away is the time from that leave to the
  // rejoin, and from is the join time the last record should carry. The window includes its end:
  // an absence of exactly CONTINUE_WITHIN_MS still continues, one second more does not.
  it.each([
    { case: 'a rejoin five minutes later keeps the first join', away: 5 * minute, from: 0 },
    { case: 'a rejoin at the end of the window keeps it', away: CONTINUE_WITHIN_MS, from: 0 },
    {
      case: 'a join after the window starts anew',
      away: CONTINUE_WITHIN_MS + 1000,
      from: 10 * minute + CONTINUE_WITHIN_MS + 1000,
    },
  ])('$case', async ({ away, from }) => {
    let now = 0;
    const records: Record<string, unknown>[] = [];
    const reporter = new MeetingAttendanceReporter(
      async () => ({
        writeSelfSealed: async (_collection, _name, plaintext) => {
          records.push(JSON.parse(new TextDecoder().decode(plaintext)) as Record<string, unknown>);
          return true;
        },
      }),
      () => new Date(now),
    );
    await reporter.write(meeting, false);
    now = 10 * minute;
    await reporter.write(meeting, true);
    now += away;
    await reporter.write(meeting, false);
    now += 5 * minute;
    await reporter.write(meeting, true);
    const last = records.at(-1);
    // Records hold seconds and the test clock milliseconds. In the first case the rejoin is at 15
    // minutes and the leave at 20, so the record reads 0 and 1200.
    expect([last?.joined_at, last?.left_at]).toEqual([from / 1000, now / 1000]);
    // a second leave without a join writes nothing
    await reporter.write(meeting, true);
    // Two joins and two leaves, each its own write.
    expect(records).toHaveLength(4);
  });
});
