import { describe, expect, it } from 'vitest';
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
    let asked = 0;
    let written = 0;
    let notices = 0;
    const reporter = new MeetingAttendanceReporter(
      async () => ({
        writeSelfSealed: async () => {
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
    for (const left of steps) await reporter.write(meeting, left);
    expect(notices).toBe(told);
    expect(notices).toBe(written);
    // every join and leave after a join went to the node
    expect(asked).toBe(steps[0] === false ? steps.length : 0);
  });
});
